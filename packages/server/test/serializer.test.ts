/*
 * Checks that an answer is cut down to the fields its schema lists before it is written out,
 * through nested records, arrays and unions, with values and JSON text otherwise unchanged.
 */
import { Answer, FriendApplyAnswer, GroupAnswer, LoginAnswer, PrivateOfflineAnswer } from '@qorvel/protocol'
import { describe, expect, it } from 'vitest'
import { projector } from '../src/plugins/serializer'

/**
 * The projector is built from a schema first and then applied to the data; the cast lets the tests
 * pass any schema.
 */
const shape = (schema: unknown, data: unknown) => projector(schema as never)(data)

describe('answers leave as their schema lists them', () => {
  it('drops fields the schema does not list, at every depth, and keeps what it lists', () => {
    // Unlisted fields sit at three depths: extra, secret and passwordHash. The second item has
    // only a type, showing that absent fields are not filled in.
    const data = [{ id: 1, type: 0, content: 'hi', secret: 'x', quoteMessage: { id: 2, type: 0, passwordHash: 'y' } }, { type: 1 }]
    expect(shape(Answer(PrivateOfflineAnswer), { code: 200, message: 'success', data, extra: true })).toEqual({
      code: 200, message: 'success', data: [{ id: 1, type: 0, content: 'hi', quoteMessage: { id: 2, type: 0 } }, { type: 1 }],
    })
  })

  it('keeps null where a union allows it, and the fields of either branch of a union of records', () => {
    expect(shape(FriendApplyAnswer, null)).toBeNull()
    // Fields of either branch survive, but userId belongs to neither and is dropped.
    expect(shape(LoginAnswer, { loginTicket: 't', needVerifySecondPassword: true, userId: 5 })).toEqual({ loginTicket: 't', needVerifySecondPassword: true })
    expect(shape(LoginAnswer, { accessToken: 'a', refreshToken: 'r', accessTokenExpiresIn: 1 })).toEqual({ accessToken: 'a', refreshToken: 'r', accessTokenExpiresIn: 1 })
    expect(shape(GroupAnswer, { id: 1, topMessage: null, hidden: 1 })).toEqual({ id: 1, topMessage: null })
  })

  it('writes the same text as JSON.stringify of the listed fields', () => {
    // Quotes, a backslash and a line break all need escaping in JSON, so they would reveal a
    // difference in the text.
    const msg = { id: 3, type: 0, content: '引号"与\\换行\n', sendTime: 1 }
    expect(JSON.stringify(shape(Answer(PrivateOfflineAnswer), { code: 200, message: 'ok', data: [msg] }))).toBe(JSON.stringify({ code: 200, message: 'ok', data: [msg] }))
  })
})
