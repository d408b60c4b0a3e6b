/*
 * Prepares the parts of a notice that need checking: attachments are decoded, measured and stored,
 * and the priority must be on the fixed list.
 */
import { type AdminNoticeFile, NOTICE_PRIORITIES, type NoticeAttachment, UPLOAD_LIMITS } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { badRequest } from '../../errors'
import { storeFile } from '../files/uploads'

/** Files published with a notice are stored like user uploads, and only ever served as downloads. */
export async function storeNoticeFiles(db: DB, dataDir: string, files: AdminNoticeFile[]): Promise<NoticeAttachment[]> {
  const out: NoticeAttachment[] = []
  for (const f of files) {
    const data = Buffer.from(f.data, 'base64')
    // The limit is on decoded bytes, not base64 text, where 4 characters carry 3 bytes.
    if (data.length > UPLOAD_LIMITS.file)
      throw badRequest(`附件过大: ${f.name}`)
    const url = await storeFile(db, dataDir, { kind: 'file', data, mime: 'application/octet-stream', originalName: f.name, uploaderId: 0, isPermanent: true })
    out.push({ name: f.name, url, size: data.length })
  }
  return out
}

export function checkPriority(priority: string | undefined): string {
  const p = priority ?? ''
  // A missing or empty priority passes as ''; any other value must match exactly.
  if (p && !(NOTICE_PRIORITIES as readonly string[]).includes(p))
    throw badRequest(`优先级无效，可选: ${NOTICE_PRIORITIES.join(' ')}`)
  return p
}
