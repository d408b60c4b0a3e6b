import { randomBytes } from 'node:crypto'
import { mkdir, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { withoutDirectionControls } from '@qorvel/protocol'
import type { DB } from '../../db/schema'
import { insertFile } from '../../repositories/files'

export { findStoredFile } from '../../repositories/files'

export type FileKind = 'image' | 'thumb' | 'file' | 'video' | 'cover' | 'audio'
export const FILE_KINDS: readonly FileKind[] = ['image', 'thumb', 'file', 'video', 'cover', 'audio']

/** Generated names only: 32 hex characters and the extension of the sniffed type. */
export const STORED_NAME = /^[a-f0-9]{32}(?:\.[a-z0-9]{2,4})?$/

export function storedPath(dataDir: string, kind: FileKind, name: string): string {
  return join(dataDir, 'files', kind, name)
}

/** The uploader's file name reduced to something safe to echo in a download header. */
export function cleanFileName(name: string | undefined): string {
  const base = withoutDirectionControls(name ?? '').split(/[/\\]/).pop() ?? ''
  const cleaned = base.replace(/[\u0000-\u001F\u007F"*:<>?|]/g, '').replace(/^[.\s]+/, '').trim()
  return [...cleaned].slice(0, 100).join('') || 'file'
}

export interface StoreInput {
  kind: FileKind
  /** The bytes, or a temporary file (on the same disk) that is moved into place. */
  data: Buffer | { path: string }
  mime: string
  ext?: string
  originalName?: string
  uploaderId: number
  isPermanent?: boolean
}

/**
 * Puts the file under a fresh name of 128 random bits, so its address can be
 * neither guessed nor listed, and records it; answers the public URL.
 */
export async function storeFile(db: DB, dataDir: string, f: StoreInput): Promise<string> {
  const name = randomBytes(16).toString('hex') + (f.ext ? `.${f.ext}` : '')
  const dir = join(dataDir, 'files', f.kind)
  await mkdir(dir, { recursive: true })
  const target = join(dir, name)
  let size: number
  if (Buffer.isBuffer(f.data)) {
    await writeFile(target, f.data, { flag: 'wx' })
    size = f.data.length
  }
  else {
    await rename(f.data.path, target)
    size = (await stat(target)).size
  }
  await insertFile(db, {
    name, kind: f.kind, mime: f.mime, original_name: cleanFileName(f.originalName), size,
    uploader_id: f.uploaderId, is_permanent: f.isPermanent ? 1 : 0, created_at: Date.now(),
  })
  return `/files/${f.kind}/${name}`
}
