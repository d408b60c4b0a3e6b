/*
 * Takes users' complaints about another user or a group and records the operator's outcome. Filing
 * checks the form before it looks up the target, then stores one row holding the target's name and
 * the pictures as JSON. Resolving reads the row, closes it, and only after that messages the
 * complainant, so a complaint that was already closed sends nothing.
 */
import { COMPLAINT_MAX_CONTENT, COMPLAINT_MAX_IMAGES, COMPLAINT_TARGET, COMPLAINT_TYPE, type ComplaintImage, type ComplaintInitiateRequest, MESSAGE_TYPE, RESOLVED_TYPE } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import type { Deps } from '../shared/deps'
import { findUserById } from '../../repositories/users'
import { findGroupRow } from '../groups/groups'
import { badRequest, notFound } from '../../errors'
import { type ComplaintRow, findComplaint, insertComplaint, markResolved } from '../../repositories/complaints'
import { sendSystemMessage } from './systemMessages'

export { findOwnComplaint, listOpenComplaints, pageOwnComplaints, toComplaint } from '../../repositories/complaints'

/** Evidence is a picture this service stored; any other address is refused rather than shown to the operator. */
const OWN_PICTURE = /^\/files\/(?:image|thumb)\/[a-f0-9]{32}(?:\.[a-z0-9]{2,4})?$/

function checkImages(images: ComplaintInitiateRequest['images']): ComplaintImage[] {
  // Entries with a status other than 'ok' are dropped without an error and don't count towards the
  // limit.
  const done = (images ?? []).filter(i => i.status === undefined || i.status === 'ok')
  if (done.length > COMPLAINT_MAX_IMAGES)
    throw badRequest(`最多上传${COMPLAINT_MAX_IMAGES}张图片`)
  return done.map((i) => {
    if (!OWN_PICTURE.test(i.originUrl) || !OWN_PICTURE.test(i.thumbUrl))
      throw badRequest('图片地址无效')
    // Copies just the two addresses, so a status or stray field from the client never reaches the
    // stored JSON.
    return { originUrl: i.originUrl, thumbUrl: i.thumbUrl }
  })
}

/** The name the target goes by now, from the service's records, not from the form. */
async function targetName(db: DB, type: number, id: number): Promise<string> {
  if (type === COMPLAINT_TARGET.USER) {
    const user = await findUserById(db, id)
    if (!user)
      throw notFound('投诉对象不存在')
    return user.nick_name
  }
  // Every type other than USER is looked up as a group.
  const group = await findGroupRow(db, id)
  if (!group)
    throw notFound('投诉对象不存在')
  return group.name
}

/** Files a complaint of the user; answers its id. */
export async function fileComplaint({ db, clock }: Deps<'db' | 'clock'>, userId: number, req: ComplaintInitiateRequest): Promise<number> {
  if (!COMPLAINT_TYPE.some(t => t.val === req.type))
    throw badRequest('请选择投诉原因')
  const content = req.content.trim()
  if (!content)
    throw badRequest('请填写投诉内容')
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts once.
  if ([...content].length > COMPLAINT_MAX_CONTENT)
    throw badRequest(`投诉内容不能超过${COMPLAINT_MAX_CONTENT}个字符`)
  if (req.targetType === COMPLAINT_TARGET.USER && req.targetId === userId)
    throw badRequest('不能投诉自己')
  const images = checkImages(req.images)
  const name = await targetName(db, req.targetType, req.targetId)
  return insertComplaint(db, {
    user_id: userId,
    target_type: req.targetType,
    target_id: req.targetId,
    target_name: name,
    type: req.type,
    content,
    images: JSON.stringify(images),
    resolved_type: null,
    resolved_time: null,
    create_time: clock.now(),
  })
}

/**
 * Numeric entities in a single pass: "<b>" becomes "&#60;b&#62;", and the new "&" signs are not
 * escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)

/**
 * The operator's outcome: recorded once, then told to the complainant in the system
 * chat. The chat renders its content as rich text, so every part that came from a
 * person is escaped.
 */
export async function resolveComplaint(deps: Deps<'db' | 'hub' | 'clock'>, id: number, resolvedType: number, summary: string): Promise<ComplaintRow> {
  const { db } = deps
  const outcome = RESOLVED_TYPE.find(t => t.val === resolvedType)
  if (!outcome)
    throw badRequest(`处理结果无效，可选: ${RESOLVED_TYPE.map(t => `${t.val}=${t.name}`).join(' ')}`)
  const row = await findComplaint(db, id)
  if (!row)
    throw notFound(`投诉不存在: ${id}`)
  if (row.status !== 1)
    throw badRequest('该投诉已处理')
  const now = deps.clock.now()
  // The status check above worked on an earlier read. A falsy answer here is treated as already
  // handled, which stops a second message to the complainant.
  if (!(await markResolved(db, id, { resolved_type: resolvedType, resolved_summary: summary.trim(), resolved_time: now })))
    throw badRequest('该投诉已处理')
  const lines = [`<p>您对「${escapeHtml(row.target_name)}」的投诉已处理：${escapeHtml(outcome.name)}</p>`]
  if (summary.trim())
    lines.push(`<p>${escapeHtml(summary.trim())}</p>`)
  lines.push('<p>可在「我的投诉」中查看详情。</p>')
  await sendSystemMessage(deps, [row.user_id], { type: MESSAGE_TYPE.SYSTEM_MESSAGE, title: '投诉处理结果', content: lines.join('') })
  // Read again, because `row` still holds the state from before the outcome was written.
  return (await findComplaint(db, id))!
}
