import type { Generated } from 'kysely'

export interface AppVersionTables {
  /** Published releases of the client; `change_log` is a JSON list of {type, content}. */
  app_versions: {
    id: Generated<number>
    platform: string
    version_name: string
    build_number: number
    update_desc: string
    change_log: string
    force_update: number
    download_url: string
    file_size: number
    publish_time: number
  }
}
