import fc from 'fast-check'

/** The parts of a JSON schema (as TypeBox writes them) the generator reads. */
export interface JsonSchema {
  type?: string | string[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  items?: JsonSchema
  anyOf?: JsonSchema[]
  const?: unknown
  enum?: unknown[]
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  maxItems?: number
  default?: unknown
}

/** Long enough to pass any limit in the protocol, short enough to keep a case fast. */
const LONG = 5000

/** Texts a handler might stumble on: empty, blank, control and direction characters, markup, SQL, paths, huge numbers. */
const nasty = fc.constantFrom('', ' ', '\u0000', '\u202Efdp.exe', '<script>alert(1)</script>', '\' OR 1=1 --', '../../etc/passwd',
  '%00', '%', '_', '\\', '9'.repeat(40), '-1', 'NaN', 'null', '{}', '[]', '😀'.repeat(30), 'a'.repeat(LONG))

/** Any JSON value, including the shapes no schema expects. */
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null), fc.boolean(), fc.integer(), fc.double({ noNaN: true }), nasty, fc.string(),
  fc.array(fc.integer(), { maxLength: 4 }), fc.dictionary(fc.string({ maxLength: 8 }), fc.integer(), { maxKeys: 3 }),
)

function types(s: JsonSchema): string[] {
  return s.type === undefined ? [] : [s.type].flat()
}

/** Values the schema accepts, biased to its edges. */
export function validFor(s: JsonSchema): fc.Arbitrary<unknown> {
  if (s.const !== undefined)
    return fc.constant(s.const)
  if (s.enum)
    return fc.constantFrom(...s.enum)
  if (s.anyOf)
    return fc.oneof(...s.anyOf.map(validFor))
  const t = types(s)
  if (t.includes('object'))
    return objectFor(s, validFor)
  if (t.includes('array'))
    return fc.array(validFor(s.items ?? {}), { maxLength: Math.min(s.maxItems ?? 5, 5) })
  if (t.includes('integer') || t.includes('number')) {
    const min = s.minimum ?? -1_000_000
    const max = s.maximum ?? 1_000_000_000
    const edges = [min, max, min + 1, 0, 1].filter(v => v >= min && v <= max)
    const int = fc.integer({ min: Math.max(min, Number.MIN_SAFE_INTEGER), max: Math.min(max, Number.MAX_SAFE_INTEGER) })
    return fc.oneof(fc.constantFrom(...edges), int, ...(t.includes('number') ? [fc.double({ min, max, noNaN: true })] : []))
  }
  if (t.includes('string')) {
    const minLength = s.minLength ?? 0
    const maxLength = Math.min(s.maxLength ?? 200, LONG)
    return fc.oneof(
      fc.string({ minLength, maxLength: Math.min(maxLength, 40) }),
      fc.string({ unit: 'grapheme', minLength, maxLength: Math.min(maxLength, 20) }),
      fc.constant('x'.repeat(maxLength)),
      nasty.filter(v => v.length >= minLength && v.length <= maxLength),
    )
  }
  if (t.includes('boolean'))
    return fc.boolean()
  if (t.includes('null'))
    return fc.constant(null)
  return anyJson
}

/** Values just outside the schema: the wrong type, one past each limit, anything at all. */
export function invalidFor(s: JsonSchema): fc.Arbitrary<unknown> {
  const t = types(s)
  const outside: fc.Arbitrary<unknown>[] = [anyJson]
  if (t.includes('integer') || t.includes('number')) {
    if (s.minimum !== undefined)
      outside.push(fc.constant(s.minimum - 1))
    if (s.maximum !== undefined)
      outside.push(fc.constant(s.maximum + 1))
    outside.push(fc.constantFrom(2 ** 53, -(2 ** 63), 1.5, '12abc', ''))
  }
  if (t.includes('string') && s.maxLength !== undefined)
    outside.push(fc.constant('y'.repeat(s.maxLength + 1)))
  if (t.includes('array'))
    outside.push(fc.array(anyJson, { maxLength: 3 }), fc.constant(Array.from({ length: (s.maxItems ?? 500) + 1 }, (_, i) => i + 1)))
  return fc.oneof(...outside)
}

/** Mostly valid, now and then invalid: one bad field among good ones is where handlers slip. */
export function mixedFor(s: JsonSchema): fc.Arbitrary<unknown> {
  const t = types(s)
  if (t.includes('object'))
    return fc.oneof({ weight: 6, arbitrary: objectFor(s, mixedFor) }, { weight: 1, arbitrary: invalidFor(s) })
  return fc.oneof({ weight: 4, arbitrary: validFor(s) }, { weight: 1, arbitrary: invalidFor(s) })
}

function objectFor(s: JsonSchema, field: (s: JsonSchema) => fc.Arbitrary<unknown>): fc.Arbitrary<Record<string, unknown>> {
  const props = s.properties ?? {}
  const required = new Set(s.required ?? [])
  const record: Record<string, fc.Arbitrary<unknown>> = {}
  for (const [k, v] of Object.entries(props))
    record[k] = field(v)
  const base = fc.record(record, { requiredKeys: Object.keys(props).filter(k => required.has(k)) }) as fc.Arbitrary<Record<string, unknown>>
  return fc.tuple(base, fc.option(fc.constantFrom(...(required.size ? [...required] : ['']))), fc.option(fc.tuple(fc.string({ maxLength: 10 }), anyJson)))
    .map(([obj, drop, extra]) => {
      const out = { ...obj }
      if (drop && field === mixedFor)
        delete out[drop]
      if (extra && field === mixedFor)
        out[extra[0]] = extra[1]
      return out
    })
}
