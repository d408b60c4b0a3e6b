/*
 * Runs the group store against scripted HTTP answers, with a setup() call in each test. Groups
 * enter through loadGroup, which fetches the list, or directly through setGroups, and are then
 * changed by id. The results are read back through findGroup, isGroup and groups, which answer
 * differently for a group the user has left.
 */
import { describe, expect, it } from 'vitest'
import { ok, refuse } from '../src/platform/testing'
import { group, setup } from './fixtures'

describe('groupStore', () => {
  it('loads the list; a later duplicate replaces the earlier one', async () => {
    const t = setup()
    // Id 1 comes twice. The later record takes the earlier one's place in the order, so the result
    // is 1, 2 and not 2, 1.
    t.http.on('GET', '/group/list', ok([group(1), group(2), group(1, { name: 'again' })]))
    await t.groupStore.loadGroup()
    expect(t.groupStore.groups.map(g => [g.id, g.name])).toEqual([[1, 'again'], [2, 'g2']])
  })

  it('a failed load leaves the groups as they were and fails the caller', async () => {
    const t = setup()
    t.groupStore.setGroups([group(1)])
    t.http.on('GET', '/group/list', refuse(500, '服务器错误'))
    await expect(t.groupStore.loadGroup()).rejects.toMatchObject({ message: '服务器错误' })
    expect(t.groupStore.groups.map(g => g.id)).toEqual([1])
  })

  it('a group the user left stays findable and listed but is no longer a group of the user', () => {
    const t = setup()
    t.groupStore.setGroups([group(7)])
    t.groupStore.removeGroup(7)
    expect(t.groupStore.findGroup(7)?.quit).toBe(true)
    expect(t.groupStore.isGroup(7)).toBe(false)
    expect(t.groupStore.groups.map(g => g.id)).toEqual([7])
  })

  it('updateGroup replaces the whole record, so a record without a pin drops the pinned message', () => {
    const t = setup()
    t.groupStore.setGroups([group(7, { topMessage: { id: 3, type: 0, content: 'pinned' } })])
    // Taking the key out, rather than setting it to undefined, is what tells replacing from
    // merging: a merge would find no topMessage to overwrite and would keep the old pin.
    const { topMessage: _, ...withoutPin } = group(7, { notice: '新公告' })
    t.groupStore.updateGroup(withoutPin as ReturnType<typeof group>)
    expect(t.groupStore.findGroup(7)).toMatchObject({ notice: '新公告' })
    expect(t.groupStore.findGroup(7)?.topMessage).toBeUndefined()
  })

  it.each([
    ['setDnd', 'isDnd'],
    ['setTop', 'isTop'],
    ['setMuted', 'isMuted'],
    ['setAllMuted', 'isAllMuted'],
  ] as const)('%s sets %s on a held group and ignores an unknown one', (op, field) => {
    const t = setup()
    t.groupStore.setGroups([group(7)])
    t.groupStore[op](7, true)
    // Id 8 was never added, so this call must neither throw nor create a record for it.
    t.groupStore[op](8, true)
    expect(t.groupStore.findGroup(7)![field]).toBe(true)
    expect(t.groupStore.findGroup(8)).toBeUndefined()
  })

  it('updateTopMessage sets and removes the pin; clear empties the store', () => {
    const t = setup()
    t.groupStore.setGroups([group(7)])
    t.groupStore.updateTopMessage(7, { id: 1, type: 0 })
    expect(t.groupStore.findGroup(7)!.topMessage).toEqual({ id: 1, type: 0 })
    t.groupStore.updateTopMessage(7, null)
    expect(t.groupStore.findGroup(7)!.topMessage).toBeNull()
    t.groupStore.clear()
    expect(t.groupStore.groups).toEqual([])
  })
})
