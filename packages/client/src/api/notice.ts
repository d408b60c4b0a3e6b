/*
 * Lists the system notices, loads one by its id and marks one as read.
 */
import type { SystemNotice, SystemNoticeListAnswer } from '@qorvel/protocol'
import { type CallOptions, http } from '../common/http'

/**
 * May resolve to null instead of a list, so callers must check before reading it.
 */
export function loadNoticeList(opts?: CallOptions): Promise<SystemNoticeListAnswer | null> {
  return http({ url: '/system/notice/list', ...opts })
}

export function loadNotice(id: number, opts?: CallOptions): Promise<SystemNotice> {
  return http({ url: `/system/notice/detail/${id}`, ...opts })
}

export function markNoticeRead(id: number, opts?: CallOptions): Promise<void> {
  return http({ url: `/system/notice/read/${id}`, method: 'POST', ...opts })
}
