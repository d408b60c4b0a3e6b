/** POST /image/upload?isPermanent=&thumbSize= (multipart `file`): jpeg, png, gif, webp. */
export interface ImageUploadQuery { isPermanent?: boolean, thumbSize?: number }
export interface ImageUploadAnswer { originUrl: string, thumbUrl: string }
/** POST /file/upload (multipart `file`): answers the file's url. */
export type FileUploadAnswer = string
/** POST /video/upload (multipart `file`): mp4, webm, quicktime; `coverUrl` is '' when no cover could be made. */
export interface VideoUploadAnswer { videoUrl: string, coverUrl: string }
/** POST /audio/upload?duration= (multipart `file`): mp3, m4a, aac, ogg, webm, wav; duration in seconds. */
export interface AudioUploadQuery { duration?: number }
export interface AudioUploadAnswer { url: string, duration: number }

/** Largest upload per route, in bytes. */
export const UPLOAD_LIMITS = {
  image: 20 * 1024 * 1024,
  file: 50 * 1024 * 1024,
  video: 50 * 1024 * 1024,
  audio: 20 * 1024 * 1024,
} as const
