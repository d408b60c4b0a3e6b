import { type Static, type TSchema } from '@sinclair/typebox'
import { Type } from './typebox'
import { check } from './check'
import { MESSAGE_TYPE } from './messageType'
import { Friend, FriendOnlineChange, FriendRequest, Group, GroupMember, MessageInfo, UserInfo } from './records'
import { isSafeUrl } from './url'

/**
 * Characters that reorder how text is drawn without being seen themselves: in a file name
 * they turn "invoice\u202Efdp.exe" into what reads as "invoiceexe.pdf".
 */
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '')
}

/** Marks a content field that holds an address; such a field must pass the URL rule. */
export const URL_FIELD = 'x-url'
const Url = (optional = false) => {
  const s = Type.String({ [URL_FIELD]: optional ? 'optional' : 'required' })
  return optional ? Type.Optional(s) : s
}

export const ImageContent = Type.Object({
  originUrl: Url(),
  thumbUrl: Url(),
  width: Type.Optional(Type.Number()),
  height: Type.Optional(Type.Number()),
})
export type ImageContent = Static<typeof ImageContent>
export const FileContent = Type.Object({ name: Type.String(), size: Type.Number(), url: Url() })
export type FileContent = Static<typeof FileContent>
/** Duration in seconds. */
export const AudioContent = Type.Object({ url: Url(), duration: Type.Number() })
export type AudioContent = Static<typeof AudioContent>
/** `coverUrl` is empty when no cover could be made. */
export const VideoContent = Type.Object({ videoUrl: Url(), coverUrl: Url(true) })
export type VideoContent = Static<typeof VideoContent>
export const UserCardContent = Type.Object({ userId: Type.Number(), nickName: Type.String(), headImage: Url(true) })
export type UserCardContent = Static<typeof UserCardContent>
export const GroupCardContent = Type.Object({ groupId: Type.Number(), groupName: Type.String(), headImage: Url(true) })
export type GroupCardContent = Static<typeof GroupCardContent>
/** The answered or recalled request, named by its id. */
export const FriendRequestRefContent = Type.Object({ id: Type.Integer() })
export type FriendRequestRefContent = Static<typeof FriendRequestRefContent>

/** A published notice as the push names it; the notice itself is read from the list. */
export const SystemNoticePush = Type.Object({ id: Type.Integer(), title: Type.String(), priority: Type.String() })
export type SystemNoticePush = Static<typeof SystemNoticePush>

const Text = Type.String()
const Switch = Type.Boolean()

/** The form of `content` for every type that has one; text forms hold the text itself, the rest JSON. */
export const CONTENT_SCHEMAS = {
  [MESSAGE_TYPE.TEXT]: Text,
  [MESSAGE_TYPE.TIP_TEXT]: Text,
  [MESSAGE_TYPE.USER_BANNED]: Text,
  [MESSAGE_TYPE.IMAGE]: ImageContent,
  [MESSAGE_TYPE.FILE]: FileContent,
  [MESSAGE_TYPE.AUDIO]: AudioContent,
  [MESSAGE_TYPE.VIDEO]: VideoContent,
  [MESSAGE_TYPE.USER_CARD]: UserCardContent,
  [MESSAGE_TYPE.GROUP_CARD]: GroupCardContent,
  /** The id of the recalled message. */
  [MESSAGE_TYPE.RECALL]: Type.Integer(),
  [MESSAGE_TYPE.FRIEND_REQ_APPLY]: FriendRequest,
  [MESSAGE_TYPE.FRIEND_REQ_APPROVE]: FriendRequestRefContent,
  [MESSAGE_TYPE.FRIEND_REQ_REJECT]: FriendRequestRefContent,
  [MESSAGE_TYPE.FRIEND_REQ_RECALL]: FriendRequestRefContent,
  [MESSAGE_TYPE.FRIEND_NEW]: Friend,
  /** The friend's new nickname or picture, as the receiver sees the friend. */
  [MESSAGE_TYPE.FRIEND_INFO]: Friend,
  [MESSAGE_TYPE.FRIEND_ONLINE]: FriendOnlineChange,
  [MESSAGE_TYPE.FRIEND_DND]: Switch,
  [MESSAGE_TYPE.FRIEND_TOP]: Switch,
  [MESSAGE_TYPE.GROUP_DND]: Switch,
  [MESSAGE_TYPE.GROUP_TOP]: Switch,
  [MESSAGE_TYPE.GROUP_ALL_MUTED]: Switch,
  [MESSAGE_TYPE.GROUP_MEMBER_MUTED]: Switch,
  /** The user ids of the members who are gone. */
  [MESSAGE_TYPE.GROUP_MEMBER_QUIT]: Type.Array(Type.Integer()),
  /** The newcomers as the member list gives them, so open member lists take them without asking. */
  [MESSAGE_TYPE.GROUP_MEMBER_JOIN]: Type.Array(GroupMember),
  [MESSAGE_TYPE.GROUP_NEW]: Group,
  /** Null (an empty content) when the pin was removed. */
  [MESSAGE_TYPE.GROUP_TOP_MESSAGE]: Type.Union([MessageInfo, Type.Null()]),
  /** A published system notice. */
  [MESSAGE_TYPE.SYSTEM_NOTICE]: SystemNoticePush,
  /** The users invited to the group call. */
  [MESSAGE_TYPE.RTC_GROUP_SETUP]: Type.Array(UserInfo),
} satisfies Record<number, TSchema>

type ContentSchemas = typeof CONTENT_SCHEMAS
export type ContentType = keyof ContentSchemas
export type ContentOf<T extends ContentType> = Static<ContentSchemas[T]>

const TEXT_TYPES = new Set<number>([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.TIP_TEXT, MESSAGE_TYPE.USER_BANNED])

/** What `parseContent` answers for a content that does not have the form of its type. */
export interface UnreadableContent { readonly unreadable: true, readonly type: number }

export function isUnreadable(value: unknown): value is UnreadableContent {
  return typeof value === 'object' && value !== null && (value as Partial<UnreadableContent>).unreadable === true
}

function schemaOf(type: number): TSchema | undefined {
  return Object.hasOwn(CONTENT_SCHEMAS, type) ? (CONTENT_SCHEMAS as Record<number, TSchema>)[type] : undefined
}

/**
 * Reads a message's content as the record its type promises. Text forms come back
 * as the text; an empty content reads as JSON null. Anything else (broken JSON, a
 * missing or mistyped field, a type without a form) answers an UnreadableContent,
 * so a damaged message from a peer never throws in a list or a handler.
 */
export function parseContent<T extends ContentType>(type: T, json: string | null | undefined): ContentOf<T> | UnreadableContent
export function parseContent(type: number, json: string | null | undefined): unknown
export function parseContent(type: number, json: string | null | undefined): unknown {
  const unreadable: UnreadableContent = { unreadable: true, type }
  const schema = schemaOf(type)
  if (!schema || (json !== undefined && json !== null && typeof json !== 'string'))
    return unreadable
  const text = json ?? ''
  if (TEXT_TYPES.has(type))
    return text
  let value: unknown = null
  if (text.trim() !== '') {
    try {
      value = JSON.parse(text)
    }
    catch {
      // not JSON at all: the same answer as JSON of the wrong form
      return unreadable
    }
  }
  return check(schema, value) ? value : unreadable
}

/**
 * Names of the address fields of a parsed content that break the URL rule. A field
 * marked optional may also be empty.
 */
export function unsafeUrlFields(type: number, record: unknown): string[] {
  const schema = schemaOf(type)
  const props = schema?.properties as Record<string, TSchema> | undefined
  if (!props || typeof record !== 'object' || record === null)
    return []
  const rec = record as Record<string, unknown>
  return Object.entries(props).filter(([name, field]) => {
    const mark = field[URL_FIELD] as string | undefined
    if (!mark)
      return false
    const v = rec[name]
    if (mark === 'optional' && (v === undefined || v === ''))
      return false
    return !isSafeUrl(v)
  }).map(([name]) => name)
}
