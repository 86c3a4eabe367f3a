import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { randomUUID } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { filesPrefix, uploadPath } from '@coach/contract'
import fastifyStatic from '@fastify/static'
import { ok, refuse } from '../envelope'
import { readPicture } from '../images'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
const fileFields = new Set(['files', 'file'])

const tooLarge = '文件不能超过10MB'
const notAnImage = '只能上传图片（JPEG、PNG、GIF、WebP）'

function multipartRefusal(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE': return tooLarge
    case 'FST_FILES_LIMIT': return '每次只能上传一个文件'
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT': return '上传的表单项过多'
    default: return null
  }
}

/** Where an upload's bytes go: a generated name under the month's folder; nothing of the client's reaches the path. */
function storedPath(ctx: Context, extension: string): string {
  return `files/${ctx.clock.local().format('YYYY/MM')}/${randomUUID()}.${extension}`
}

export async function uploadRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const recordUpload = ctx.db.prepare<[string, string, number, string, string]>(
    'INSERT INTO upload (path, content_type, size, type, uploaded_at) VALUES (?, ?, ?, ?, ?)',
  )
  const filesDir = join(ctx.uploadsDir, 'files')
  mkdirSync(filesDir, { recursive: true })

  // The app sends no token with uploads (its upload control has no way to), so the limits are the guard.
  // Refusals are envelopes with status 200, like every refused operation.
  app.post(uploadPath, async (request) => {
    if (!request.isMultipart()) {
      return refuse('请以表单文件方式上传')
    }
    let file: { bytes: Buffer, field: string } | undefined
    let type = ''
    try {
      const parts = request.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
      for await (const part of parts) {
        if (part.type === 'file')
          file = { bytes: await (part as MultipartFile).toBuffer(), field: part.fieldname }
        else if (part.fieldname === 'type')
          type = String(part.value).slice(0, 32)
      }
    }
    catch (error) {
      const refusal = multipartRefusal(error)
      if (refusal === null)
        throw error
      return refuse(refusal)
    }
    if (!file || file.bytes.length === 0) {
      return refuse('请选择要上传的图片')
    }
    if (!fileFields.has(file.field)) {
      return refuse('上传字段名不正确')
    }
    // The signature alone would let anything through that starts with the right bytes.
    const kind = await readPicture(file.bytes)
    if (!kind) {
      return refuse(notAnImage)
    }
    const path = storedPath(ctx, kind.extension)
    const target = join(ctx.uploadsDir, path)
    mkdirSync(join(target, '..'), { recursive: true })
    writeFileSync(target, file.bytes, { flag: 'wx' })
    recordUpload.run(path, kind.contentType, file.bytes.length, type, ctx.clock.stamp())
    return ok(path, '上传成功')
  })

  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: `${filesPrefix}files/`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders(reply) {
      // Names are generated and never reused, so a stored file never changes.
      reply.header('cache-control', 'public, max-age=31536000, immutable')
      reply.header('x-content-type-options', 'nosniff')
    },
  })
}

export function uploadOperations(): OperationRoutes {
  return {
    getImgHttp(request) {
      return ok(`${request.protocol}://${request.host}${filesPrefix}`, '')
    },
  }
}
