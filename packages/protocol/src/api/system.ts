import type { Static } from '@sinclair/typebox'
import { SystemConfig } from '../records'

/** GET /system/config, readable before sign-in. */
export const SystemConfigAnswer = SystemConfig
export type SystemConfigAnswer = Static<typeof SystemConfigAnswer>
