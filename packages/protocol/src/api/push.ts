import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'
import { Opt } from '../schema'

/** Longest push endpoint the service keeps: the push services' addresses are a few hundred characters. */
export const PUSH_ENDPOINT_MAX = 1024
/** Subscriptions kept per user; a new one past this replaces the one reported longest ago. */
export const PUSH_SUBSCRIPTIONS_PER_USER = 10
/** Longest message preview a push carries: the payload of a push is limited to about 4 KB. */
export const PUSH_PREVIEW_MAX = 200

const base64url = (exactLength: number) => Type.String({ pattern: `^[A-Za-z0-9_-]{${exactLength}}={0,2}$` })

/**
 * POST /user/reportCid: the device's push client id, which on the web is the
 * browser's push subscription as `PushSubscription.toJSON()` gives it: the push
 * service's endpoint (an https address) and the keys a push is encrypted for
 * (`p256dh`, the browser's P-256 public key, 65 bytes; `auth`, 16 bytes; both
 * base64url). One endpoint belongs to one sign-in: reported again by another
 * user it moves to them. DELETE /user/removeCid forgets the caller's sign-in's.
 */
export const PushSubscriptionInput = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: PUSH_ENDPOINT_MAX }),
  expirationTime: Opt(Type.Union([Type.Integer(), Type.Null()])),
  keys: Type.Object({ p256dh: base64url(87), auth: base64url(22) }),
})
export type PushSubscriptionInput = Static<typeof PushSubscriptionInput>

/** GET /user/pushKey: the service's VAPID public key (base64url), the browser's `applicationServerKey`. */
export const PushKey = Type.Object({ publicKey: Type.String() })
export type PushKey = Static<typeof PushKey>

/**
 * What a push carries: the MessageInfo of the message with `content` replaced by
 * its notification text (clipped to PUSH_PREVIEW_MAX), `sendNickName` the
 * sender's name and `title` the chat's name (the sender's, or the group's).
 * A tap hands it to the page like a tap on a local notification.
 */
export { MessageInfo as PushPayload } from '../records'
