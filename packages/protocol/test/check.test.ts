/*
 * Holds the protocol's small check to TypeBox's Value.Check by giving both the same values and
 * expecting equal answers. One value that meets the schema is built from the schema itself, then
 * damaged one step at a time. Message forms come straight from CONTENT_SCHEMAS, so a form added
 * there is covered without a new row.
 */
import { Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import { check } from '../src/check'
import { CONTENT_SCHEMAS } from '../src/content'
import { Friend, Group, MessageInfo, UserInfo } from '../src/records'

/** A value that meets the schema, for the forms the protocol uses. */
function sample(s: Record<string, any>): unknown {
  // Must come before the type switch: a TypeBox literal also carries a type, so Literal('x') would
  // otherwise yield the file path.
  if ('const' in s)
    return s.const
  if (s.anyOf)
    return sample(s.anyOf[0])
  switch (s.type) {
    case 'object': return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, p]) => [k, sample(p as never)]))
    case 'array': return [sample(s.items)]
    // Exactly 12 characters and under /files/, so it also fits the maxLength and pattern of the
    // bounds row.
    case 'string': return '/files/a.png'
    case 'number': case 'integer': return Math.max(1, s.minimum ?? 1)
    case 'boolean': return true
    case 'null': return null
    default: return 'anything'
  }
}

/** The sample and variants of it: each field removed, emptied, or of every wrong kind, one level down. */
function variants(s: Record<string, any>): unknown[] {
  const good = sample(s)
  const wrongs = [undefined, null, '', 'x', 0, 1.5, -3, true, [], {}, [1], { id: 1 }]
  const out: unknown[] = [good, ...wrongs]
  if (good && typeof good === 'object' && !Array.isArray(good)) {
    for (const key of Object.keys(good)) {
      // Leaves the key out altogether, while the undefined in wrongs keeps the key with no value;
      // checkObject treats the two separately.
      const { [key]: _gone, ...rest } = good as Record<string, unknown>
      out.push(rest)
      for (const w of wrongs)
        out.push({ ...good, [key]: w })
    }
    out.push({ ...good, extra: 'kept' })
  }
  return out
}

describe('the content check answers as TypeBox does', () => {
  const schemas: Array<[string, object]> = [
    ...Object.entries(CONTENT_SCHEMAS).map(([type, s]) => [`content ${type}`, s] as [string, object]),
    ['MessageInfo', MessageInfo], ['Friend', Friend], ['Group', Group], ['UserInfo', UserInfo],
    ['bounds', Type.Object({ n: Type.Integer({ minimum: 1, maximum: 3 }), s: Type.String({ minLength: 1, maxLength: 12, pattern: '^/files/' }), l: Type.Array(Type.Number(), { maxItems: 1 }) })],
    ['closed record', Type.Object({ a: Type.Optional(Type.Literal('x')) }, { additionalProperties: false })],
  ]
  it.each(schemas)('%s', (_name, schema) => {
    const disagreements = variants(schema as never)
      .filter(v => check(schema, v) !== Value.Check(schema as never, v))
      .map(v => JSON.stringify(v))
    expect(disagreements).toEqual([])
    // Agreement alone would also hold if both validators refused everything, so the sample must
    // pass.
    expect(check(schema, sample(schema as never))).toBe(true)
  })
})
