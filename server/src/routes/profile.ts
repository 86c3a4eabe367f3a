import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { signedInCoach } from '../auth'
import { uploadsRepository } from '../db/uploads'
import { usersRepository } from '../db/users'
import { messages, ok, refuse } from '../envelope'
import { base64Pattern } from '../fields'
import { isPng } from '../images'

const dataPrefix = 'data:image/png;base64,'
/** A finger-drawn signature at phone resolution is well under a megabyte; this leaves room for dense screens. */
const signatureBodyLimit = 5 * 1024 * 1024

/** The coach of the path, when it is the signed-in one: nobody reads or changes another coach's data. */
function ownId(request: FastifyRequest, id: number): number | null {
  return id === signedInCoach(request) ? id : null
}

/** The PNG's Base64 with the data prefix, or null when the text is not a PNG. */
function signatureData(value: string): string | null {
  const base64 = value.startsWith(dataPrefix) ? value.slice(dataPrefix.length) : value
  if (!base64Pattern.test(base64) || !isPng(Buffer.from(base64, 'base64')))
    return null
  return dataPrefix + base64
}

export function profileOperations(ctx: Context): OperationRoutes {
  const users = usersRepository(ctx.store)
  const uploads = uploadsRepository(ctx.store)

  return {
    grxxApi(request, reply) {
      const id = ownId(request, request.params.userId)
      if (id === null)
        return refuse(messages.notYourAccount)
      const answer = (record: Awaited<ReturnType<typeof users.recordReply>>) => {
        if (!record)
          return refuse(messages.signInAgain)
        void reply.type('application/json; charset=utf-8')
        return record
      }
      // A kept reply is answered without waiting for a promise.
      const record = users.recordReply(id)
      return record instanceof Promise ? record.then(answer) : answer(record)
    },

    async xgtxApi(request) {
      const id = ownId(request, request.params.userId)
      if (id === null)
        return refuse(messages.notYourAccount)
      const url = (request.body.url ?? '').trim()
      // Only pictures this server stored: the avatar is shown to students as an image address.
      // The coach's own uploads only: a stored path of another coach is no more an avatar than an outside address.
      if (!await uploads.isOwnedBy(url, id))
        return refuse('头像图片无效，请重新上传')
      await users.setAvatar(id, url)
      return ok(url, '修改头像成功')
    },

    signatureApi: {
      bodyLimit: signatureBodyLimit,
      async handle(request) {
        const id = ownId(request, request.params.platformUserId)
        const { platformUserId: bodyId = '', signature = '' } = request.body
        if (id === null || (bodyId !== '' && bodyId !== id))
          return refuse(messages.notYourAccount)
        const signed = signature.trim()
        if (!signed)
          return refuse('签名不能为空')
        const data = signatureData(signed)
        if (!data)
          return refuse('签名图片格式不正确，请重新签名')
        await users.setSignature(id, data)
        return ok(null, '签名已保存')
      },
    },
  }
}
