/**
 * Form rules as data: each field lists its rules in order and the first broken
 * one gives the message shown at the field. The screens keep their tables next
 * to them; this module only runs them.
 */

export interface FieldRule<F> {
  /** True when the value passes. `value` is the field's text, `form` the whole form. */
  test: (value: string, form: F) => boolean
  message: string
}

export type RuleTable<F> = Partial<Record<keyof F & string, ReadonlyArray<FieldRule<F>>>>

export const notEmpty = <F>(message: string): FieldRule<F> => ({ test: v => v.length > 0, message })
export const matches = <F>(pattern: RegExp, message: string): FieldRule<F> => ({ test: v => pattern.test(v), message })

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v))

/** The message of the first rule `field` breaks, or '' when it passes every one. */
export function checkField<F extends object>(table: RuleTable<F>, field: keyof F & string, form: F): string {
  const value = text(form[field])
  for (const rule of table[field] ?? []) {
    if (!rule.test(value, form))
      return rule.message
  }
  return ''
}

/** Messages of every listed field that breaks a rule; empty when all pass. */
export function checkFields<F extends object>(table: RuleTable<F>, fields: ReadonlyArray<keyof F & string>, form: F): Partial<Record<keyof F & string, string>> {
  const errors: Partial<Record<keyof F & string, string>> = {}
  for (const field of fields) {
    const message = checkField(table, field, form)
    if (message)
      errors[field] = message
  }
  return errors
}
