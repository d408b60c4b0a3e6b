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

/** Whether values of the schema can hold fields to drop: records, or lists of them. */
const nests = (s: Schema) => objectForms(s).length > 0 || arrayItems(s) !== undefined

/**
 * A function that copies of a value only what the schema lists: fields of every object
 * form it may take (a union keeps what any branch names), items of its arrays, and
 * scalars as they are. Records are built as one literal of the listed fields, so all
 * copies share one shape; a field left undefined is skipped by JSON.stringify.
 */
export function projector(s: Schema): Project {
  const forms = objectForms(s)
  const items = arrayItems(s)
  if (!forms.length && !items)
    return same
  const item = items ? projector(items) : same
  const fields = new Map<string, Schema[]>()
  for (const form of forms) {
    for (const [key, field] of Object.entries(form.properties!))
      fields.set(key, [...(fields.get(key) ?? []), field])
  }
  const nested: Project[] = []
  const entries = [...fields].map(([key, schemas]) => {
    const field = schemas.length === 1 ? schemas[0]! : { anyOf: schemas }
    const read = `v[${JSON.stringify(key)}]`
    if (!nests(field))
      return `${JSON.stringify(key)}: ${read}`
    nested.push(projector(field))
    return `${JSON.stringify(key)}: n[${nested.length - 1}](${read})`
  })
  // Built from the schema's own field names, quoted as JSON strings: no outside text reaches the code.
  const record = new Function('n', `return v => ({ ${entries.join(', ')} })`)(nested) as Project
  return (value) => {
    if (value === null || typeof value !== 'object')
      return value
    if (Array.isArray(value))
      return items ? value.map(item) : value
    return forms.length ? record(value) : value
  }
}

/**
 * Answers leave as their response schema lists them, nothing more, written by the
 * engine's own JSON.stringify. The stock schema serializer shapes them the same way
 * field by field in script code, which for a 10,000-message pull costs three times the
 * native write: copying the listed fields and stringifying is the cheaper form.
 */
export default fp(async (app: FastifyInstance) => {
  app.setSerializerCompiler(({ schema }) => {
    const project = projector(schema as Schema)
    return data => JSON.stringify(project(data))
  })
}, { name: 'serializer' })
