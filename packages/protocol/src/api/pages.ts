import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'

/** GET /h5?scan=&groupId=&userId= : the landing page of a scanned code, for a phone without the app. */
export const ScanLandingQuery = Type.Object({
  scan: Type.Optional(Type.String({ maxLength: 8 })),
  groupId: Type.Optional(Type.String({ maxLength: 32 })),
  userId: Type.Optional(Type.String({ maxLength: 32 })),
})
export type ScanLandingQuery = Static<typeof ScanLandingQuery>
