/*
 * Sets up people and groups for the group tests and wraps their HTTP calls. `makeCast` creates
 * accounts, befriends them with the owner and, unless told otherwise, builds a group through
 * `call`, which fails the test on any code but 200. `codeOf` returns the code unchecked, for tests
 * that expect a refusal. Two counters in the module keep user prefixes and message tmpIds from
 * repeating between calls.
 */
import type { Group } from '@qorvel/protocol'
import { MESSAGE_TYPE } from '@qorvel/protocol'
import { expect } from 'vitest'
import { makeFriends } from '../src/services/friends/friends'
import { api, createUser, type TestService, type TestUser } from './helpers'

export interface Cast {
  owner: TestUser
  manager: TestUser
  member: TestUser
  outsider: TestUser
  admin: TestUser
  groupId: number
}

let counter = 0

/** Fresh users with a unique prefix; `admin` is a service administrator who is not in the group. */
export async function makeCast(svc: TestService, opts: { withGroup?: boolean } = {}): Promise<Cast> {
  const p = `c${++counter}`
  const owner = await createUser(svc.app, `${p}owner`, { nickName: `${p}群主` })
  const manager = await createUser(svc.app, `${p}manager`, { nickName: `${p}管理` })
  const member = await createUser(svc.app, `${p}member`, { nickName: `${p}成员` })
  const outsider = await createUser(svc.app, `${p}outsider`)
  const admin = await createUser(svc.app, `${p}admin`)
  await svc.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', admin.id).execute()
  // The outsider is the owner's friend as well but is not invited, so a test can bring them in
  // later with a single invite.
  for (const u of [manager, member, outsider])
    await makeFriends(svc.app.db, owner.id, u.id)
  // Stays 0 when `withGroup` is false, so such a cast has friends but no group to address.
  let groupId = 0
  if (opts.withGroup !== false) {
    groupId = (await call<Group>(svc, owner, 'POST', '/group/create', { name: `${p}的群` })).id
    await call(svc, owner, 'POST', '/group/invite', { groupId, friendIds: [manager.id, member.id] })
    await call(svc, owner, 'POST', '/group/manager/add', { groupId, userIds: [manager.id] })
  }
  return { owner, manager, member, outsider, admin, groupId }
}

/** A call that must succeed; answers its payload. */
export async function call<T = unknown>(svc: TestService, user: TestUser, method: string, path: string, body?: unknown): Promise<T> {
  const res = await api<T>(svc.baseUrl, method, path, { token: user.token, body })
  expect(res.body.code, `${method} ${path}: ${res.body.message}`).toBe(200)
  return res.body.data
}

/** The answer code alone. */
export async function codeOf(svc: TestService, user: TestUser, method: string, path: string, body?: unknown): Promise<number> {
  return (await api(svc.baseUrl, method, path, { token: user.token, body })).body.code
}

let tmp = Date.now()
export function text(groupId: number, content: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so it can replace the type and content as well as add fields.
  return { tmpId: ++tmp, type: MESSAGE_TYPE.TEXT, content, groupId, ...extra }
}
