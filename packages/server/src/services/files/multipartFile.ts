import type { FastifyRequest } from 'fastify'
import { badRequest } from '../../errors'

export interface UploadedFile { data: Buffer, fileName: string }

/** The multipart part `file`, read whole within `limit` bytes; anything else is refused with a readable message. */
export async function readUploadedFile(req: FastifyRequest, limit: number): Promise<UploadedFile> {
  const mb = Math.round(limit / 1024 / 1024)
  let part
  try {
    part = await req.file({ limits: { fileSize: limit, files: 1 } })
  }
  catch (err) {
    if ((err as { code?: string }).code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
      throw badRequest('请以表单方式上传文件')
    throw err
  }
  if (!part || part.fieldname !== 'file')
    throw badRequest('请选择要上传的文件')
  let data: Buffer
  try {
    data = await part.toBuffer()
  }
  catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw badRequest(`文件大小不能超过${mb}MB`)
    throw err
  }
  if (data.length === 0)
    throw badRequest('文件内容为空')
  return { data, fileName: part.filename }
}
