import { readFile, rm } from 'node:fs/promises'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AudioUploadAnswer, AudioUploadQuery, FileUploadAnswer, ImageUploadAnswer, ImageUploadQuery, VideoUploadAnswer } from '@qorvel/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { badRequest, ok } from '../errors'
import { answers } from './reply'
import { containerDuration } from '../services/files/audioDuration'
import { coverFromUpload } from '../services/files/coverImage'
import { sniffAudio, sniffImage, sniffVideo } from '../services/files/fileTypes'
import { makeThumbnail, readImageMeta, withoutMetadata } from '../services/files/imageThumbs'
import { discard, receiveFiles, type ReceivedFile, uploadTmpDir } from '../services/files/multipartFile'
import { checkStorageQuota } from '../services/files/storageQuota'
import { storeFile } from '../services/files/uploads'
import { videoCover } from '../services/files/videoCover'

/** The longest voice clip the recorder makes, with room for the recorder's last tick. */
const MAX_CLIP_SECONDS = 61
/** A cover drawn by the browser is a single JPEG frame. */
const COVER_LIMIT = 2 * 1024 * 1024

/**
 * Uploads by signed-in users. Bodies stream to disk within each route's limit,
 * types are decided from the first bytes, never from the name or the client's
 * claim, and a refused upload leaves nothing behind.
 */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const dataDir = app.config.dataDir
  const limits = app.config.uploadLimits
  // Uploads cut short by a stop of the service left their partial files here; none is recorded or served.
  await rm(uploadTmpDir(dataDir), { recursive: true, force: true })

  /** Runs `handle` on the received parts; whatever it did not store is removed, also when it refuses. */
  async function withUpload<T>(req: FastifyRequest, partLimits: Record<string, number>, handle: (parts: Map<string, ReceivedFile>, file: ReceivedFile) => Promise<T>): Promise<T> {
    const quotaMb = app.config.accountLimits.storageQuotaMb
    await checkStorageQuota(db, req.session.userId, quotaMb)
    const parts = await receiveFiles(req, dataDir, partLimits)
    try {
      // What arrived counts in full: thumbnails and covers made from it are smaller.
      await checkStorageQuota(db, req.session.userId, quotaMb, [...parts.values()].reduce((n, p) => n + p.size, 0))
      return await handle(parts, parts.get('file')!)
    }
    finally {
      await discard(parts)
    }
  }

  app.post('/image/upload', {
    config: { accountLimit: 'upload' },
    schema: { querystring: ImageUploadQuery, response: answers(ImageUploadAnswer) },
  }, async req => withUpload(req, { file: limits.image }, async (_, file) => {
    const type = sniffImage(file.head)
    if (!type)
      throw badRequest('只支持jpg、png、gif、webp格式的图片')
    const meta = await readImageMeta(file.path)
    const thumb = await makeThumbnail(file.path, type.mime, req.query.thumbSize)
    const clean = await withoutMetadata(file.path, meta, type.mime)
    const base = { uploaderId: req.session.userId, isPermanent: req.query.isPermanent, originalName: file.fileName }
    const originUrl = clean
      ? await storeFile(db, dataDir, { ...base, kind: 'image', data: clean.data, mime: clean.mime, ext: clean.ext })
      : await storeFile(db, dataDir, { ...base, kind: 'image', data: { path: file.path }, ...type })
    const thumbUrl = await storeFile(db, dataDir, { ...base, kind: 'thumb', data: thumb.data, mime: thumb.mime, ext: thumb.ext })
    return ok({ originUrl, thumbUrl })
  }))

  app.post('/file/upload', { config: { accountLimit: 'upload' }, schema: { response: answers(FileUploadAnswer) } }, async req => withUpload(req, { file: limits.file }, async (_, file) =>
    // Any content is accepted here, and it is only ever served as a download.
    ok(await storeFile(db, dataDir, { kind: 'file', data: { path: file.path }, mime: 'application/octet-stream', originalName: file.fileName, uploaderId: req.session.userId }))))

  // The part `cover` is the first frame the browser drew; without it ffmpeg draws one where installed.
  app.post('/video/upload', { config: { accountLimit: 'upload' }, schema: { response: answers(VideoUploadAnswer) } }, async req => withUpload(req, { file: limits.video, cover: COVER_LIMIT }, async (parts, file) => {
    const type = sniffVideo(file.head)
    if (!type)
      throw badRequest('只支持mp4、webm、mov格式的视频')
    const sent = parts.get('cover')
    const cover = sent ? await coverFromUpload(sent.path) : await videoCover(file.path)
    const videoUrl = await storeFile(db, dataDir, { kind: 'video', data: { path: file.path }, ...type, originalName: file.fileName, uploaderId: req.session.userId })
    const coverUrl = cover
      ? await storeFile(db, dataDir, { kind: 'cover', data: cover, mime: 'image/jpeg', ext: 'jpg', uploaderId: req.session.userId })
      : ''
    return ok({ videoUrl, coverUrl })
  }))

  app.post('/audio/upload', {
    config: { accountLimit: 'upload' },
    schema: { querystring: AudioUploadQuery, response: answers(AudioUploadAnswer) },
  }, async req => withUpload(req, { file: limits.audio }, async (_, file) => {
    const type = sniffAudio(file.head)
    if (!type)
      throw badRequest('只支持mp3、m4a、aac、ogg、webm、wav格式的音频')
    // The container's own length wins over the client's claim; only a container that states none falls back to it.
    const measured = containerDuration(await readFile(file.path), type.ext)
    const duration = measured ?? Math.min(req.query.duration ?? 0, MAX_CLIP_SECONDS)
    if (duration > MAX_CLIP_SECONDS)
      throw badRequest('语音时长不能超过60秒')
    const url = await storeFile(db, dataDir, { kind: 'audio', data: { path: file.path }, ...type, originalName: file.fileName, uploaderId: req.session.userId })
    return ok({ url, duration: Math.round(duration) })
  }))
}
