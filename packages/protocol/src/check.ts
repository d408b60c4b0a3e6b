/**
 * Whether a value meets a schema, for the part of JSON Schema the protocol's records
 * and contents are written in (objects, arrays, scalars, literals, unions and their
 * bounds). The client reads every message content through this, so it stays small
 * instead of shipping a general validator; a test holds it to TypeBox's own answers.
 */
interface Schema {
  type?: string
  const?: unknown
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  required?: string[]
  additionalProperties?: boolean
  items?: Schema
  minItems?: number
  maxItems?: number
  minLength?: number
  maxLength?: number
  pattern?: string
  minimum?: number
  maximum?: number
  exclusiveMinimum?: number
  exclusiveMaximum?: number
}

function inBounds(s: Schema, n: number): boolean {
  return (s.minimum === undefined || n >= s.minimum) && (s.maximum === undefined || n <= s.maximum)
    && (s.exclusiveMinimum === undefined || n > s.exclusiveMinimum) && (s.exclusiveMaximum === undefined || n < s.exclusiveMaximum)
}

function checkObject(s: Schema, value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return false
  const rec = value as Record<string, unknown>
  const props = s.properties ?? {}
  if (s.required?.some(k => rec[k] === undefined))
    return false
  if (s.additionalProperties === false && Object.keys(rec).some(k => !Object.hasOwn(props, k)))
    return false
  return Object.entries(props).every(([k, p]) => !Object.hasOwn(rec, k) || (rec[k] === undefined && !s.required?.includes(k)) || checkAny(p, rec[k]))
}

function checkAny(s: Schema, value: unknown): boolean {
  if (Object.hasOwn(s, 'const'))
    return value === s.const
  if (s.anyOf)
    return s.anyOf.some(branch => checkAny(branch, value))
  switch (s.type) {
    case 'object': return checkObject(s, value)
    case 'array':
      return Array.isArray(value) && (s.minItems === undefined || value.length >= s.minItems)
        && (s.maxItems === undefined || value.length <= s.maxItems) && (!s.items || value.every(v => checkAny(s.items!, v)))
    case 'string':
      return typeof value === 'string' && (s.minLength === undefined || value.length >= s.minLength)
        && (s.maxLength === undefined || value.length <= s.maxLength) && (s.pattern === undefined || new RegExp(s.pattern).test(value))
    case 'number': return typeof value === 'number' && Number.isFinite(value) && inBounds(s, value)
    case 'integer': return Number.isInteger(value) && inBounds(s, value as number)
    case 'boolean': return typeof value === 'boolean'
    case 'null': return value === null
    case undefined: return true
    default: return false
  }
}

/** Takes any schema object the protocol builds; the keywords above are all it reads. */
export function check(schema: object, value: unknown): boolean {
  return checkAny(schema as Schema, value)
}
