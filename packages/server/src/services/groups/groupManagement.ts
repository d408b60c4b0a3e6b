/*
 * Creates groups and saves later changes to them, from the shared record and its switches to one
 * member's own remarks and flags. Changes to an existing group load the caller's context, pass a
 * check that throws on refusal, write, and only then push, so a refused or failed save announces
 * nothing. What the whole group shares goes to its current members; what belongs to the caller
 * alone is echoed to their other terminals.
 */
import type { Group } from '@qorvel/protocol'
import { isSafeUrl, MESSAGE_TYPE } from '@qorvel/protocol'
import { badRequest } from '../../errors'
import type { Deps } from '../shared/deps'
import { canChangeSettings, canEditGroupInfo, canEditOwnRemarks, canSetOwnSettings } from './groupAccess'
import { echoGroupEvent, pushGroupEvent, pushGroupRecords } from './groupEvents'
import { insertGroup, updateGroup, updateMember, updateMembership } from '../../repositories/groups'
import { addMembers, currentMemberIds } from './groupMembers'
import { type GroupRow, groupFor, loadGroupContext } from './groups'

type GroupDeps = Deps<'db' | 'hub' | 'clock'>

/**
 * The limits count code points after trimming, so an emoji that is two UTF-16 units long uses up
 * one place, not two.
 */
export const GROUP_NAME_MAX = 20
export const GROUP_NOTICE_MAX = 512
export const REMARK_MAX = 20

/**
 * An undefined field means "not sent": modifyGroup leaves it alone, while createGroup turns it
 * into an empty value, or a refusal in the case of the name.
 */
export interface GroupFields {
  name?: string
  notice?: string
  headImage?: string
  headImageThumb?: string
  remarkGroupName?: string
  remarkNickName?: string
}

function cleanName(name: string | undefined): string {
  const v = (name ?? '').trim()
  if (!v)
    throw badRequest('群聊名称不能为空')
  if ([...v].length > GROUP_NAME_MAX)
    throw badRequest(`群聊名称不能超过${GROUP_NAME_MAX}个字`)
  return v
}

/**
 * An empty address skips the URL check and is stored as it is, so a picture can be left out or
 * cleared.
 */
function cleanImage(url: string | undefined): string {
  const v = url ?? ''
  if (v && !isSafeUrl(v))
    throw badRequest('群头像地址无效')
  return v
}

function cleanText(value: string | undefined, max: number, label: string): string {
  const v = (value ?? '').trim()
  if ([...v].length > max)
    throw badRequest(`${label}不能超过${max}个字`)
  return v
}

/** The creator becomes owner and first member. */
export async function createGroup(deps: GroupDeps, userId: number, terminal: number, f: GroupFields): Promise<Group> {
  const { db } = deps
  const row = {
    name: cleanName(f.name),
    owner_id: userId,
    head_image: cleanImage(f.headImage),
    head_image_thumb: cleanImage(f.headImageThumb ?? f.headImage),
    notice: cleanText(f.notice, GROUP_NOTICE_MAX, '群公告'),
    is_all_muted: 0, is_allow_invite: 1, is_allow_share_card: 1, is_allow_view_member_info: 1, is_forbid_screenshot: 0,
    dissolve: 0, is_banned: 0, ban_reason: '', top_message_id: null, created_at: deps.clock.now(),
  }
  // Cleaned before the transaction opens, so a remark that is too long is refused with nothing
  // written.
  const remarks = { remark_group_name: cleanText(f.remarkGroupName, REMARK_MAX, '群聊备注'), remark_nick_name: cleanText(f.remarkNickName, REMARK_MAX, '群昵称') }
  // A group is never left without its owner as member.
  const id = await db.transaction().execute(async (trx) => {
    const groupId = await insertGroup(trx, row)
    await addMembers(trx, groupId, [userId], deps.clock.now())
    // Has to follow addMembers, which creates the membership that these remarks are written to.
    await updateMembership(trx, groupId, userId, remarks)
    return groupId
  })
  const group = await groupFor(db, id, userId)
  echoGroupEvent(deps, userId, terminal, id, MESSAGE_TYPE.GROUP_NEW, JSON.stringify(group))
  return group
}

/**
 * Saves the edit screen's record: the group's own data when the caller may edit
 * it and it changed, the caller's remarks always. Fields left out stay as they are.
 */
export async function modifyGroup(deps: GroupDeps, userId: number, terminal: number, groupId: number, f: GroupFields): Promise<Group> {
  const { db } = deps
  const ctx = await loadGroupContext(db, groupId, userId)
  // Refuses non-members and dissolved groups, which is what makes `ctx.member!` below hold.
  canEditOwnRemarks(ctx)
  const g = ctx.group
  const next: Partial<GroupRow> = {}
  // Unchanged values must not count as edits: a plain member saving a remark may send the whole
  // record back, and would otherwise be refused. With "Team" stored, " Team " trims to the same
  // name and is skipped.
  if (f.name !== undefined && f.name.trim() !== g.name)
    next.name = cleanName(f.name)
  if (f.notice !== undefined && f.notice.trim() !== g.notice)
    next.notice = cleanText(f.notice, GROUP_NOTICE_MAX, '群公告')
  if (f.headImage !== undefined && f.headImage !== g.head_image)
    next.head_image = cleanImage(f.headImage)
  if (f.headImageThumb !== undefined && f.headImageThumb !== g.head_image_thumb)
    next.head_image_thumb = cleanImage(f.headImageThumb)
  const groupChanged = Object.keys(next).length > 0
  if (groupChanged)
    canEditGroupInfo(ctx)
  const remarks: { remark_group_name?: string, remark_nick_name?: string } = {}
  // An empty string is a real value here: it clears the remark, whereas undefined keeps the old
  // one.
  if (f.remarkGroupName !== undefined)
    remarks.remark_group_name = cleanText(f.remarkGroupName, REMARK_MAX, '群聊备注')
  if (f.remarkNickName !== undefined)
    remarks.remark_nick_name = cleanText(f.remarkNickName, REMARK_MAX, '群昵称')
  // One save: the group's data and the caller's remarks both, or neither.
  await db.transaction().execute(async (trx) => {
    if (groupChanged)
      await updateGroup(trx, groupId, next)
    if (Object.keys(remarks).length)
      await updateMember(trx, ctx.member!.id, remarks)
  })
  const group = await groupFor(db, groupId, userId)
  // The records pushed to everyone include the caller's on every terminal, so no separate echo is
  // needed in that case.
  if (groupChanged)
    await pushGroupRecords(deps, groupId)
  else
    echoGroupEvent(deps, userId, terminal, groupId, MESSAGE_TYPE.GROUP_NEW, JSON.stringify(group))
  return group
}

/**
 * These are column names, used directly as the update's key, so this union bounds what
 * setGroupSwitch can write.
 */
export type GroupSwitch = 'is_allow_invite' | 'is_allow_share_card' | 'is_allow_view_member_info' | 'is_forbid_screenshot'

/** A whole-group permission switch; members get their updated record. */
export async function setGroupSwitch(deps: GroupDeps, userId: number, groupId: number, field: GroupSwitch, value: boolean): Promise<void> {
  const { db } = deps
  canChangeSettings(await loadGroupContext(db, groupId, userId))
  await updateGroup(db, groupId, { [field]: value ? 1 : 0 })
  await pushGroupRecords(deps, groupId)
}

export async function setAllMuted(deps: GroupDeps, userId: number, groupId: number, value: boolean): Promise<void> {
  const { db } = deps
  canChangeSettings(await loadGroupContext(db, groupId, userId))
  await updateGroup(db, groupId, { is_all_muted: value ? 1 : 0 })
  // Only the new state travels, as "true" or "false", not each member's whole record.
  pushGroupEvent(deps, await currentMemberIds(db, groupId), groupId, MESSAGE_TYPE.GROUP_ALL_MUTED, JSON.stringify(value))
}

/** The caller's own do-not-disturb or pin; the caller's other terminals follow. */
export async function setOwnGroupFlag(deps: GroupDeps, userId: number, terminal: number, groupId: number, field: 'is_dnd' | 'is_top', value: boolean): Promise<void> {
  const { db } = deps
  const ctx = await loadGroupContext(db, groupId, userId)
  canSetOwnSettings(ctx)
  await updateMember(db, ctx.member!.id, { [field]: value ? 1 : 0 })
  // The content is just "true" or "false", so the message type has to say which flag changed.
  echoGroupEvent(deps, userId, terminal, groupId, field === 'is_dnd' ? MESSAGE_TYPE.GROUP_DND : MESSAGE_TYPE.GROUP_TOP, JSON.stringify(value))
}
