import { UPLOAD_LIMITS } from '@qorvel/protocol'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { badRequest, ok } from '../errors'
import { sniffAudio, sniffImage, sniffVideo, wavDuration } from '../services/files/fileTypes'
import { makeThumbnail } from '../services/files/imageThumbs'
import { readUploadedFile } from '../services/files/multipartFile'
import { storeFile } from '../services/files/uploads'
import { videoCover } from '../services/files/videoCover'

/** Uploads by signed-in users; types are decided from the bytes, never from the name or the client's claim. */
export default async function routes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app
  const dataDir = app.config.dataDir

  app.post('/image/upload', {
    schema: { querystring: Type.Object({ isPermanent: Type.Boolean({ default: false }), thumbSize: Type.Integer({ minimum: 10, maximum: 1024, default: 200 }) }) },
  }, async (req) => {
    const file = await readUploadedFile(req, UPLOAD_LIMITS.image)
    const type = sniffImage(file.data)
    if (!type)
      throw badRequest('只支持jpg、png、gif、webp格式的图片')
    const thumb = await makeThumbnail(file.data, type.mime, req.query.thumbSize)
    const base = { uploaderId: req.session.userId, isPermanent: req.query.isPermanent, originalName: file.fileName }
    const originUrl = await storeFile(db, dataDir, { ...base, kind: 'image', data: file.data, ...type })
    const thumbUrl = await storeFile(db, dataDir, { ...base, kind: 'thumb', data: thumb.data, mime: thumb.mime, ext: thumb.ext })
    return ok({ originUrl, thumbUrl })
  })

  app.post('/file/upload', async (req) => {
    const file = await readUploadedFile(req, UPLOAD_LIMITS.file)
    // Any content is accepted here, and it is only ever served as a download.
    return ok(await storeFile(db, dataDir, { kind: 'file', data: file.data, mime: 'application/octet-stream', originalName: file.fileName, uploaderId: req.session.userId }))
  })

  app.post('/video/upload', async (req) => {
    const file = await readUploadedFile(req, UPLOAD_LIMITS.video)
    const type = sniffVideo(file.data)
    if (!type)
      throw badRequest('只支持mp4、webm、mov格式的视频')
    const videoUrl = await storeFile(db, dataDir, { kind: 'video', data: file.data, ...type, originalName: file.fileName, uploaderId: req.session.userId })
    const cover = await videoCover(file.data, type.ext)
    const coverUrl = cover
      ? await storeFile(db, dataDir, { kind: 'cover', data: cover, mime: 'image/jpeg', ext: 'jpg', uploaderId: req.session.userId })
      : ''
    return ok({ videoUrl, coverUrl })
  })

  app.post('/audio/upload', {
    schema: { querystring: Type.Object({ duration: Type.Optional(Type.Number({ minimum: 0, maximum: 3600 })) }) },
  }, async (req) => {
    const file = await readUploadedFile(req, UPLOAD_LIMITS.audio)
    const type = sniffAudio(file.data)
    if (!type)
      throw badRequest('只支持mp3、m4a、aac、ogg、webm、wav格式的音频')
    const url = await storeFile(db, dataDir, { kind: 'audio', data: file.data, ...type, originalName: file.fileName, uploaderId: req.session.userId })
    const duration = req.query.duration ?? wavDuration(file.data) ?? 0
    return ok({ url, duration: Math.round(duration) })
  })
}
