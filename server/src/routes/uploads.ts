import type { MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, RouteHandlerMethod } from 'fastify'
import type { Auth } from '../auth'
import type { Limits } from '../config'
import type { Context } from '../context'
import type { Store } from '../db/engine'
import type { OperationRoutes } from './catalogue'
import { randomUUID } from 'node:crypto'
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { filesPrefix, MAX_UPLOAD_BYTES, uploadPath } from '@coach/contract'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { tokenOf } from '../auth'
import { uploadQuota } from '../db/upload-quota'
import { uploadsRepository } from '../db/uploads'
import { messages, ok, refuse } from '../envelope'
import { readPicture } from '../images'

export { MAX_UPLOAD_BYTES }
const fileFields = new Set(['files', 'file'])

const tooLarge = '文件不能超过10MB'
const notAnImage = '只能上传图片（JPEG、PNG、GIF、WebP）'
export const MALFORMED_UPLOAD = '上传的表单格式不正确，请重新上传'
export const QUOTA_REACHED = '今日上传已达上限，请明天再试'

/** Where an upload waits, under a name of its own, until its row is committed. */
const PENDING_DIR = 'pending'
const pendingName = /^([0-9a-f-]{36})\.part$/

function multipartRefusal(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE': return tooLarge
    case 'FST_FILES_LIMIT': return '每次只能上传一个文件'
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT': return '上传的表单项过多'
    default: break
  }
  // A failing disk is ours to report; anything else thrown while reading the body is the body's fault
  // (a cut-off part, a broken boundary or part header).
  if (typeof error === 'object' && error !== null && 'syscall' in error)
    return null
  return MALFORMED_UPLOAD
}

/** Where an upload's bytes go: a generated name under the month's folder; nothing of the client's reaches the path. */
function storedPath(ctx: Context, id: string, extension: string): string {
  return `files/${ctx.clock.local().format('YYYY/MM')}/${id}.${extension}`
}

/**
 * Finishes what a stopped server left between an upload's two steps: a waiting file whose row was
 * committed moves into place, any other waiting file (never checked, or refused) goes.
 */
export async function settlePendingUploads(store: Store, uploadsDir: string): Promise<void> {
  const dir = join(uploadsDir, PENDING_DIR)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const uploads = uploadsRepository(store)
  for (const name of readdirSync(dir)) {
    const id = pendingName.exec(name)?.[1]
    const path = id ? await uploads.pathNamed(id) : undefined
    if (path) {
      mkdirSync(join(uploadsDir, path, '..'), { recursive: true })
      renameSync(join(dir, name), join(uploadsDir, path))
    }
    else {
      rmSync(join(dir, name), { recursive: true, force: true })
    }
  }
}

export async function uploadRoutes(app: FastifyInstance, ctx: Context, auth: Auth, limits: Limits): Promise<void> {
  const uploads = uploadsRepository(ctx.store)
  const filesDir = join(ctx.uploadsDir, 'files')
  const pendingDir = join(ctx.uploadsDir, PENDING_DIR)
  mkdirSync(filesDir, { recursive: true })
  await settlePendingUploads(ctx.store, ctx.uploadsDir)
  const quota = uploadQuota(ctx.store, limits.uploadsPerDay)

  // Refusals are envelopes with status 200, like every refused operation; a missing or expired
  // token answers 401 as on the main path.
  const receive: RouteHandlerMethod = async (request, reply) => {
    const token = tokenOf(request)
    const coach = token ? await auth.coachOf(token) : null
    if (coach === null) {
      reply.code(401)
      return refuse(messages.signInAgain)
    }
    if (!request.isMultipart()) {
      return refuse('请以表单文件方式上传')
    }
    const today = ctx.clock.today()
    // The whole body bounds the file: reserving it, not the largest file, leaves small uploads room.
    const length = Number(request.headers['content-length'])
    const wanted = Number.isSafeInteger(length) && length > 0 ? Math.min(length, MAX_UPLOAD_BYTES) : MAX_UPLOAD_BYTES
    const { bytes: allowance, byQuota } = await quota.take(coach, today, wanted)
    if (allowance === 0)
      return refuse(QUOTA_REACHED)
    let stored: number | null = null

    const id = randomUUID()
    const waiting = join(pendingDir, `${id}.part`)
    let file: { size: number, field: string } | undefined
    let type = ''
    let overQuota = false
    try {
      try {
        const parts = request.parts({ limits: { fileSize: Math.min(MAX_UPLOAD_BYTES, allowance), files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
        for await (const part of parts) {
          if (part.type === 'file') {
            const { file: stream, fieldname } = part as MultipartFile
            const target = createWriteStream(waiting, { flags: 'wx', mode: 0o600 })
            await pipeline(stream, target)
            // The size limit ends the stream early instead of failing it.
            if (stream.truncated) {
              overQuota = byQuota
              throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
            }
            file = { size: target.bytesWritten, field: fieldname }
          }
          else if (part.fieldname === 'type') {
            type = String(part.value).slice(0, 32)
          }
        }
      }
      catch (error) {
        if (overQuota)
          return refuse(QUOTA_REACHED)
        const refusal = multipartRefusal(error)
        if (refusal === null)
          throw error
        request.log.info({ err: { code: (error as { code?: unknown }).code, message: (error as Error).message } }, 'upload refused')
        if (refusal === MALFORMED_UPLOAD)
          reply.code(400)
        return refuse(refusal)
      }
      if (!file || file.size === 0) {
        return refuse('请选择要上传的图片')
      }
      if (!fileFields.has(file.field)) {
        return refuse('上传字段名不正确')
      }
      // The signature alone would let anything through that starts with the right bytes.
      const kind = await readPicture(waiting)
      if (!kind) {
        return refuse(notAnImage)
      }
      const path = storedPath(ctx, id, kind.extension)
      mkdirSync(join(ctx.uploadsDir, path, '..'), { recursive: true })
      // Row first, then the file into place: a stop between the two is finished at the next start.
      await uploads.record({ path, contentType: kind.contentType, size: file.size, type, uploadedAt: ctx.clock.stamp(), coachId: coach })
      renameSync(waiting, join(ctx.uploadsDir, path))
      stored = file.size
      return ok(path, '上传成功')
    }
    finally {
      await quota.settle(coach, today, allowance, stored)
      rmSync(waiting, { force: true })
    }
  }
  // The multipart reader in a scope of the upload's own, so that its hooks run for this route only.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('multipart/form-data')
    await scope.register(fastifyMultipart)
    scope.post(uploadPath, receive)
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

export function uploadOperations(ctx: Context): OperationRoutes {
  return {
    // Relative unless the public address is set: the app joins it to its own origin, never to
    // whatever Host a client sent.
    getImgHttp() {
      return ok(`${ctx.publicUrl}${filesPrefix}`, '')
    },
  }
}
