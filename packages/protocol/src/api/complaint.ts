import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'

/** What a complaint is about. */
export const COMPLAINT_TARGET = { USER: 1, GROUP: 2 } as const
/** 1 being handled, 2 handled. */
export const COMPLAINT_STATUS = { OPEN: 1, RESOLVED: 2 } as const
export const COMPLAINT_MAX_IMAGES = 9
export const COMPLAINT_MAX_CONTENT = 512
/** Complaints per page of GET /complaint/page. */
export const COMPLAINT_PAGE_SIZE = 10

export const ComplaintImage = Type.Object({
  originUrl: Type.String({ maxLength: 512 }),
  thumbUrl: Type.String({ maxLength: 512 }),
})
export type ComplaintImage = Static<typeof ComplaintImage>

export const Complaint = Type.Object({
  id: Type.Integer(),
  targetType: Type.Integer(),
  targetId: Type.Integer(),
  targetName: Type.String(),
  type: Type.Integer(),
  content: Type.String(),
  images: Type.Array(ComplaintImage),
  /** 'YYYY-MM-DD HH:mm:ss', shown as sent. */
  createTime: Type.String(),
  status: Type.Integer(),
  resolvedType: Type.Union([Type.Integer(), Type.Null()]),
  resolvedSummary: Type.String(),
  resolvedTime: Type.String(),
})
export type Complaint = Static<typeof Complaint>

/** POST /complaint/initiate. The images are the finished uploads; the form's local fields ride along and are ignored. */
export const ComplaintInitiateRequest = Type.Object({
  targetType: Type.Integer({ minimum: 1, maximum: 2 }),
  targetId: Type.Integer({ minimum: 1 }),
  targetName: Type.Optional(Type.String({ maxLength: 100 })),
  type: Type.Integer(),
  content: Type.String({ maxLength: 2000 }),
  images: Type.Optional(Type.Array(Type.Object({
    originUrl: Type.String({ maxLength: 512 }),
    thumbUrl: Type.String({ maxLength: 512 }),
    id: Type.Optional(Type.Integer()),
    status: Type.Optional(Type.String({ maxLength: 16 })),
  }), { maxItems: 20 })),
})
export type ComplaintInitiateRequest = Static<typeof ComplaintInitiateRequest>

/** GET /complaint/page?maxPageId=&status= : the caller's complaints older than maxPageId (-1: from the newest). */
export const ComplaintPageQuery = Type.Object({
  maxPageId: Type.Integer({ minimum: -1 }),
  status: Type.Integer({ minimum: 1, maximum: 2 }),
})
export type ComplaintPageQuery = Static<typeof ComplaintPageQuery>
export const ComplaintPageAnswer = Type.Array(Complaint)
export type ComplaintPageAnswer = Static<typeof ComplaintPageAnswer>

/** GET /complaint/info?id= : one of the caller's own complaints. */
export const ComplaintInfoQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export type ComplaintInfoQuery = Static<typeof ComplaintInfoQuery>

/** A dictionary entry: a code and the text shown for it. */
export const DictEntry = Type.Object({ val: Type.Integer(), name: Type.String() })
export type DictEntry = Static<typeof DictEntry>

/** Reasons a user may give; the form offers exactly these. */
export const COMPLAINT_TYPE: readonly DictEntry[] = [
  { val: 1, name: '色情低俗' },
  { val: 2, name: '政治敏感' },
  { val: 3, name: '违法犯罪' },
  { val: 4, name: '诈骗' },
  { val: 5, name: '骚扰辱骂' },
  { val: 6, name: '侵犯隐私' },
  { val: 7, name: '广告营销' },
  { val: 99, name: '其他' },
]

/** Outcomes the operator records: 1 acted on (a success mark), 4 nothing found (no mark), others an error mark. */
export const RESOLVED_TYPE: readonly DictEntry[] = [
  { val: 1, name: '投诉成立，已处理' },
  { val: 2, name: '证据不足' },
  { val: 3, name: '投诉不成立' },
  { val: 4, name: '已核实，暂不处理' },
]

/** GET /system/dict: the dictionaries the screens show codes by. */
export const DictAnswer = Type.Object({
  COMPLAINT_TYPE: Type.Array(DictEntry),
  RESOLVED_TYPE: Type.Array(DictEntry),
})
export type DictAnswer = Static<typeof DictAnswer>
export type DictName = keyof DictAnswer
