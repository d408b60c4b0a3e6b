// Uploaded file tables.
import type { Generated } from 'kysely'

export interface FileTables {
  /** Every stored upload; files are served by their generated name only, never by a path from outside. */
  files: {
    id: Generated<number>
    /** Generated: random hex plus a fixed extension of the sniffed type. */
    name: string
    /** image, thumb, file, video, audio: the folder under dataDir/files. */
    kind: string
    mime: string
    /** The uploader's file name, cleaned; only used for the download name. */
    original_name: string
    size: number
    uploader_id: number
    is_permanent: number
    created_at: number
  }
}
