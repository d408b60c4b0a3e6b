import type { SystemConfig } from '../records'

/** GET /system/config, readable before sign-in. */
export type SystemConfigAnswer = SystemConfig
