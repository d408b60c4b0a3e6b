/*
 * Files complaints and reads them back, by page or singly, and loads the service's dictionaries,
 * through the shared request function. Only filing names a method and sends a body; the reads rely
 * on the default method and pass any filter as a query.
 */
import type { Complaint, ComplaintInfoQuery, ComplaintInitiateRequest, ComplaintPageAnswer, ComplaintPageQuery, DictAnswer } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

export function initiateComplaint(body: ComplaintInitiateRequest, opts?: CallOptions): Promise<void> {
  return http({ url: '/complaint/initiate', method: 'POST', data: body, ...opts })
}

/** The caller's complaints of one status older than `maxPageId` (-1: the newest); fewer than 10 means the end. */
export function loadComplaintPage(query: ComplaintPageQuery, opts?: CallOptions): Promise<ComplaintPageAnswer> {
  return http({ url: '/complaint/page', query, ...opts })
}

export function loadComplaint(query: ComplaintInfoQuery, opts?: CallOptions): Promise<Complaint> {
  return http({ url: '/complaint/info', query, ...opts })
}

export function loadDictionaries(opts?: CallOptions): Promise<DictAnswer> {
  return http({ url: '/system/dict', ...opts })
}
