import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

type Schema = Record<string, unknown> & {
  type?: string | string[]
  properties?: Record<string, Schema>
  items?: Schema
  anyOf?: Schema[]
  allOf?: Schema[]
}
type Project = (value: unknown) => unknown

const same: Project = v => v

/** The object schemas a value of this schema may take, through unions and intersections. */
function objectForms(s: Schema): Schema[] {
  if (s.properties)
    return [s]
  return [...(s.anyOf ?? []), ...(s.allOf ?? [])].flatMap(objectForms)
}

function arrayItems(s: Schema): Schema | undefined {
  if (s.type === 'array')
    return s.items
  return (s.anyOf ?? []).map(arrayItems).find(Boolean)
}

/**
 * A function that copies of a value only what the schema lists: fields of every object
 * form it may take (a union keeps what any branch names), items of its arrays, and
 * scalars as they are.
 */
export function projector(s: Schema): Project {
  const forms = objectForms(s)
  const items = arrayItems(s)
  if (!forms.length && !items)
    return same
  const fields = new Map<string, Schema[]>()
  for (const form of forms) {
    for (const [key, field] of Object.entries(form.properties!))
      fields.set(key, [...(fields.get(key) ?? []), field])
  }
  const keys = [...fields.keys()]
  const parts = keys.map(k => { const f = fields.get(k)!; return projector(f.length === 1 ? f[0]! : { anyOf: f }) })
  const item = items ? projector(items) : same
  return (value) => {
    if (value === null || typeof value !== 'object')
      return value
    if (Array.isArray(value))
      return items ? value.map(item) : value
    if (!forms.length)
      return value
    const src = value as Record<string, unknown>
    const out: Record<string, unknown> = {}
    for (let i = 0; i < keys.length; i++) {
      const v = src[keys[i]!]
      if (v !== undefined)
        out[keys[i]!] = parts[i]!(v)
    }
    return out
  }
}

/**
 * Answers leave as their response schema lists them, nothing more, written by the
 * engine's own JSON.stringify. The stock schema serializer shapes them the same way
 * but in script code, which for a 10,000-message pull costs more than the whole
 * native write: copying the listed fields and stringifying is the cheaper form.
 */
export default fp(async (app: FastifyInstance) => {
  app.setSerializerCompiler(({ schema }) => {
    const project = projector(schema as Schema)
    return data => JSON.stringify(project(data))
  })
}, { name: 'serializer' })
