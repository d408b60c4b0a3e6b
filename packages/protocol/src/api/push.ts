/**
 * POST /user/reportCid?cid= : the push client id of the caller's device, kept per
 * user and terminal; an id reported by another user moves to the reporter.
 * DELETE /user/removeCid forgets the caller's id for the terminal they signed in on.
 */
export interface ReportCidQuery { cid: string }

/** Longest push client id the service keeps. */
export const PUSH_CID_MAX = 128
