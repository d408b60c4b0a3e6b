import { type Static } from '@sinclair/typebox'
import { Type } from '../typebox'

/** POST /image/upload?isPermanent=&thumbSize= (multipart `file`): jpeg, png, gif, webp. */
export const ImageUploadQuery = Type.Object({
  isPermanent: Type.Boolean({ default: false }),
  thumbSize: Type.Integer({ minimum: 10, maximum: 1024, default: 200 }),
})
export type ImageUploadQuery = Static<typeof ImageUploadQuery>
export const ImageUploadAnswer = Type.Object({ originUrl: Type.String(), thumbUrl: Type.String() })
export type ImageUploadAnswer = Static<typeof ImageUploadAnswer>
/** POST /file/upload (multipart `file`): answers the file's url. */
export const FileUploadAnswer = Type.String()
export type FileUploadAnswer = Static<typeof FileUploadAnswer>
/** POST /video/upload (multipart `file`): mp4, webm, quicktime; `coverUrl` is '' when no cover could be made. */
export const VideoUploadAnswer = Type.Object({ videoUrl: Type.String(), coverUrl: Type.String() })
export type VideoUploadAnswer = Static<typeof VideoUploadAnswer>
/** POST /audio/upload?duration= (multipart `file`): mp3, m4a, aac, ogg, webm, wav; duration in seconds. */
export const AudioUploadQuery = Type.Object({ duration: Type.Optional(Type.Number({ minimum: 0, maximum: 3600 })) })
export type AudioUploadQuery = Static<typeof AudioUploadQuery>
export const AudioUploadAnswer = Type.Object({ url: Type.String(), duration: Type.Number() })
export type AudioUploadAnswer = Static<typeof AudioUploadAnswer>

/** Largest upload per route, in bytes. */
export const UPLOAD_LIMITS = {
  image: 20 * 1024 * 1024,
  file: 50 * 1024 * 1024,
  video: 50 * 1024 * 1024,
  audio: 20 * 1024 * 1024,
} as const

/** GET /files/{kind}/{name}: a stored file by its generated name, readable without a token. */
export const StoredFileParams = Type.Object({ kind: Type.String(), name: Type.String() })
export type StoredFileParams = Static<typeof StoredFileParams>
