import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'

/** Longest push client id the service keeps. */
export const PUSH_CID_MAX = 128

/**
 * POST /user/reportCid?cid= : the push client id of the caller's device, kept per
 * user and terminal; an id reported by another user moves to the reporter.
 * DELETE /user/removeCid forgets the caller's id for the terminal they signed in on.
 */
export const ReportCidQuery = Type.Object({ cid: Type.String({ maxLength: PUSH_CID_MAX }) })
export type ReportCidQuery = Static<typeof ReportCidQuery>
