import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { ok, refuse } from '../envelope'
import { fieldsOf, text } from '../fields'

/** One text message as the phone would receive it. `code` comes first: tools pick the first digits. */
export interface SmsMessage {
  code: string
  mobile: string
  type: number
  sentAt: number
  text: string
}

/**
 * The stand-in for the SMS provider: instead of a phone, messages go to the server log and to an
 * in-memory inbox that only this machine can read. The database keeps no code, only its digest.
 */
export interface SmsGateway {
  send: (message: SmsMessage) => void
  latest: (mobile: string) => SmsMessage | undefined
}

export function createSmsGateway(log: FastifyBaseLogger): SmsGateway {
  const inbox = new Map<string, SmsMessage>()
  return {
    send(message) {
      inbox.set(message.mobile, message)
      log.info({ sms: { mobile: message.mobile, type: message.type } }, `SMS to ${message.mobile}: ${message.text}`)
    },
    latest: mobile => inbox.get(mobile),
  }
}

/** Addresses of this machine; the demo routes under /dev/ answer only them. */
export const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

export async function smsInboxRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get('/dev/sms-inbox', async (request, reply) => {
    // The inbox shows sign-in codes: anyone who can read it can sign in as any coach. To other
    // machines it does not exist.
    if (!loopback.has(request.socket.remoteAddress ?? '')) {
      reply.code(404)
      return refuse('仅限本机访问')
    }
    const mobile = text(fieldsOf(request.query), 'mobile')
    const message = ctx.sms.latest(mobile)
    if (!message) {
      reply.code(404)
      return refuse('该号码没有收到验证码')
    }
    return ok(message, '')
  })
}
