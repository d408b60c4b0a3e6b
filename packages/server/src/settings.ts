/*
 * Turns the text of environment variables into one typed settings object, or refuses the start.
 * `readSettings` walks the schema's properties, has `fromText` convert the text that is set, lets
 * the schema fill in defaults and only then checks the whole. The errors are gathered to one line
 * per variable and thrown together as a `SettingsError`. Types, names, defaults and error texts
 * come from the one schema, so a change there reaches the reader without further code.
 */
import { type Static, type TSchema, Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'

/**
 * The environment variables the service reads, each with the rule it must meet
 * and, where it has one, the value it takes when unset. `description` is what
 * the start-up error tells the operator to give instead.
 */
const count = (description: string, minimum: number, maximum?: number) => Type.Integer({ minimum, maximum, description })
/**
 * Spread into the options of each boolean setting, which adds its own default.
 */
const flag = Type.Boolean({ description: 'true or false' })
/**
 * The minimum length rarely comes into play for a set variable: `readSettings` drops blank text
 * before the check, so `DB_FILE=` means unset, not wrong.
 */
const text = Type.String({ minLength: 1, description: 'a non-empty text' })

/**
 * Each key is the exact name of the environment variable. A property needs either a default or
 * `Type.Optional`; without both, leaving the variable unset would fail the check and stop the
 * start. `fromText` converts integers, booleans and arrays only, so a property of another non-text
 * type would keep its text and be refused.
 */
export const SettingsSchema = Type.Object({
  HOST: Type.String({ minLength: 1, default: '0.0.0.0', description: 'a host name or address to listen on' }),
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8080, description: 'a port number from 0 to 65535' }),
  DATA_DIR: Type.String({ minLength: 1, default: 'data', description: 'a folder path' }),
  DB_FILE: Type.Optional(text),
  DATABASE_URL: Type.Optional(Type.String({ pattern: '^postgres(ql)?://\\S+$', description: 'a postgres:// or postgresql:// address' })),
  DATABASE_POOL_SIZE: Type.Integer({ ...count('a whole number of connections, from 1 to 1000', 1, 1000), default: 10 }),
  CLIENT_DIR: Type.Optional(text),
  ACCESS_TOKEN_TTL: Type.Integer({ ...count('a whole number of seconds, at least 1', 1), default: 1800 }),
  REFRESH_TOKEN_TTL: Type.Integer({ ...count('a whole number of seconds, at least 1', 1), default: 30 * 24 * 3600 }),
  REFRESH_REUSE_GRACE_SECONDS: Type.Integer({ ...count('a whole number of seconds, 0 or more', 0), default: 10 }),
  REGISTRATION_MODES: Type.Array(Type.Union([Type.Literal('username'), Type.Literal('phone'), Type.Literal('email')]), {
    default: ['username', 'phone', 'email'], description: 'a comma-separated list of username, phone, email',
  }),
  REQUIRE_SECOND_PASSWORD: Type.Boolean({ ...flag, default: false }),
  WEBRTC_MAX_CHANNEL: Type.Integer({ ...count('a whole number, at least 1', 1), default: 9 }),
  WEBRTC_ICE_URLS: Type.Array(Type.String({ minLength: 1 }), { default: [], description: 'a comma-separated list of stun: or turn: addresses' }),
  WEBRTC_ICE_USERNAME: Type.Optional(text),
  WEBRTC_ICE_CREDENTIAL: Type.Optional(text),
  ALLOWED_ORIGINS: Type.Array(Type.String({ minLength: 1 }), { default: [], description: 'a comma-separated list of origins' }),
  LOGIN_RATE_PER_MINUTE: Type.Integer({ ...count('a whole number of requests per minute, at least 1', 1), default: 20 }),
  REGISTER_RATE_PER_MINUTE: Type.Integer({ ...count('a whole number of requests per minute, at least 1', 1), default: 10 }),
  SEND_RATE_PER_MINUTE: Type.Integer({ ...count('a whole number of messages per minute, at least 1', 1), default: 120 }),
  UPLOAD_RATE_PER_MINUTE: Type.Integer({ ...count('a whole number of uploads per minute, at least 1', 1), default: 30 }),
  GROUP_CREATE_PER_DAY: Type.Integer({ ...count('a whole number of groups per day, at least 1', 1), default: 20 }),
  FRIEND_REQUEST_PER_HOUR: Type.Integer({ ...count('a whole number of requests per hour, at least 1', 1), default: 30 }),
  FRIEND_REAPPLY_AFTER_REJECT_HOURS: Type.Integer({ ...count('a whole number of hours, at least 0', 0), default: 24 }),
  STORAGE_QUOTA_MB: Type.Integer({ ...count('a whole number of megabytes, at least 1', 1), default: 2048 }),
  FILE_UPLOAD_MAX_MB: Type.Integer({ ...count('a whole number of megabytes, at least 1', 1), default: 50 }),
  SMTP_URL: Type.Optional(text),
  SMTP_FROM: Type.String({ minLength: 1, default: 'qorvel@localhost', description: 'a sender address' }),
  LOG_LEVEL: Type.Union(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map(l => Type.Literal(l)), {
    default: 'info', description: 'one of fatal, error, warn, info, debug, trace, silent',
  }),
  TRUST_PROXY: Type.Boolean({ ...flag, default: false }),
  REDIS_URL: Type.Optional(Type.String({ pattern: '^rediss?://\\S+$', description: 'a redis:// or rediss:// address' })),
  PRESENCE_TTL_SECONDS: Type.Integer({ ...count('a whole number of seconds, at least 1', 1), default: 15 }),
  CALL_RING_SECONDS: Type.Integer({ ...count('a whole number of seconds, at least 1', 1), default: 60 }),
  CALL_DROP_SECONDS: Type.Integer({ ...count('a whole number of seconds, at least 1', 1), default: 15 }),
  VAPID_PUBLIC_KEY: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{87}$', description: 'a P-256 public key, base64url without padding (87 characters), with VAPID_PRIVATE_KEY' })),
  VAPID_PRIVATE_KEY: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{43}$', description: 'a P-256 private key, base64url without padding (43 characters), with VAPID_PUBLIC_KEY' })),
  VAPID_SUBJECT: Type.String({ pattern: '^(mailto:\\S+@\\S+|https://\\S+)$', default: 'mailto:postmaster@localhost', description: 'a mailto: address or https:// page where the push services can reach the operator' }),
  PUSH_ALLOW_LOOPBACK_HTTP: Type.Boolean({ ...flag, default: false }),
  ADMIN_URL: Type.Optional(Type.String({ pattern: '^https?://[^/\\s]+(/\\S*)?$', description: 'an http:// or https:// address of the running service' })),
})

export type Settings = Static<typeof SettingsSchema>
export type SettingName = keyof Settings

/** A setting the service cannot start with; the message names every bad variable. */
export class SettingsError extends Error {
  /**
   * `variables` gives a caller the bad names without parsing the message; `lines` holds the
   * finished text for each of them, indented by two spaces under the heading.
   */
  constructor(readonly variables: SettingName[], lines: string[]) {
    super(`Cannot start: bad settings in the environment\n${lines.map(l => `  ${l}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

/**
 * `Type.Optional` leaves the inner schema's `type` in place, so `fromText` can read it from
 * optional and required settings alike.
 */
const properties = SettingsSchema.properties as Record<SettingName, TSchema>

/** Settings that may carry a password: a start-up error names them without their text. */
const SECRET_SETTINGS = new Set<string>(['DATABASE_URL', 'REDIS_URL', 'SMTP_URL', 'WEBRTC_ICE_CREDENTIAL', 'VAPID_PRIVATE_KEY'])

/**
 * The text of a variable as the schema's type: whole numbers and true/false are
 * converted only when they are exactly that, so anything else fails the check
 * with its own text in the message. Empty scalars count as unset.
 */
function fromText(schema: TSchema, raw: string): unknown {
  // Items are trimmed and empty ones dropped: "a, ,b" gives ["a", "b"], and a blank text gives an
  // empty list.
  if (schema.type === 'array')
    return raw.split(',').map(s => s.trim()).filter(Boolean)
  const t = raw.trim()
  // The pattern is needed because `Number` alone is too lenient: it would take "1e3" as 1000 and
  // "0x10" as 16. Here "8080" becomes 8080, while "80a" stays text and fails the integer check.
  // Ranges are left to the schema.
  if (schema.type === 'integer')
    return /^[+-]?\d+$/.test(t) ? Number(t) : raw
  // Only lower-case true and false count; "1", "yes" or "TRUE" stay text and are refused.
  if (schema.type === 'boolean')
    return t === 'true' ? true : t === 'false' ? false : raw
  // Plain texts end here, and so does LOG_LEVEL, whose union schema has no single `type`.
  return t
}

/** Reads and checks every setting at once; throws a `SettingsError` naming each bad one. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  // Holds only what the environment sets. A key must be missing, not blank, for its default to be
  // filled in below.
  const given: Record<string, unknown> = {}
  // Going by the schema's names, not the environment's, leaves unrelated variables of the process
  // unread.
  for (const [name, schema] of Object.entries(properties)) {
    const raw = env[name]
    // Arrays are let through when blank, so an operator can replace a default list with an empty
    // one; a blank scalar such as `PORT=` falls back to 8080.
    if (raw === undefined || (raw.trim() === '' && schema.type !== 'array'))
      continue
    given[name] = fromText(schema, raw)
  }
  // The cast runs ahead of the proof: until the error loop below has found nothing, a value may
  // still be raw text of the wrong type.
  const settings = Value.Default(SettingsSchema, given) as Settings
  const bad = new Map<SettingName, string>()
  for (const error of Value.Errors(SettingsSchema, settings)) {
    // Paths look like "/PORT" or, for a list item, "/REGISTRATION_MODES/0"; the part after the
    // first slash is the variable in both cases.
    const name = error.path.split('/')[1] as SettingName
    // One variable can break several rules, as two wrong list items do, but gets one line, from
    // its first error. The line quotes the environment's own text, not the converted value:
    // `PORT="80a": expected a port number from 0 to 65535`.
    if (!bad.has(name))
      bad.set(name, `${name}=${SECRET_SETTINGS.has(name) ? '(not shown)' : JSON.stringify(env[name] ?? '')}: expected ${properties[name].description ?? 'a valid value'}`)
  }
  // Thrown after the loop, so the operator sees all the bad variables in one start.
  if (bad.size)
    throw new SettingsError([...bad.keys()], [...bad.values()])
  return settings
}
