import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { Recognizer } from '../recognition'
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { join, resolve, sep } from 'node:path'
import { filesPrefix } from '@coach/contract'
import { maintenanceRepository } from '../db/maintenance'
import { fieldsOf, text } from '../fields'
import { RecognitionBusy } from '../recognition'

export const OCR_BASE = '/stand-ins/ocr'
export const OCR_TOKEN_PATH = `${OCR_BASE}/oauth/2.0/token`
export const OCR_RECOGNITION_PATH = `${OCR_BASE}/rest/2.0/ocr/v1/webimage`

/** The page asks for a token before each receipt: a few minutes cover any one recognition. */
export const OCR_TOKEN_LIFETIME_MS = 10 * 60 * 1000
/** Live tokens kept at most; the oldest goes first when a flood of token requests passes it. */
const MAX_TOKENS = 10_000

/** Names this server gives stored files: the month's folder (or the demo's) and a generated name. */
const storedName = /^files\/(?:demo|\d{4}\/\d{2})\/[\w-]{1,64}\.(?:png|jpe?g|gif|webp)$/

/**
 * The stored file an address names, as its path under the uploads (`files/…`), or null. Accepted:
 * the path an upload answered, the same under the files prefix, or a full address of this server.
 * Anything else (other hosts, other schemes, dot segments, odd names) is refused: the stand-in never
 * fetches an address, it only reads files this server stored.
 */
export function storedPathOf(address: string, ownOrigins: readonly string[]): string | null {
  let path = address.trim()
  if (/^[a-z][\w+.-]*:/i.test(path) || path.startsWith('//')) {
    let url: URL
    try {
      url = new URL(path)
    }
    catch {
      return null
    }
    if (!ownOrigins.includes(url.origin) || url.username || url.password || url.search || url.hash)
      return null
    path = url.pathname
  }
  // The page may or may not percent-encode the address inside the query.
  try {
    path = decodeURIComponent(path)
  }
  catch {
    return null
  }
  if (path.startsWith(filesPrefix))
    path = path.slice(filesPrefix.length)
  return storedName.test(path) ? path : null
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

type RecognitionError = 'invalid_token' | 'invalid_url' | 'busy' | 'unreadable_image'

const errorMessages: Record<RecognitionError, string> = {
  invalid_token: 'access token invalid or expired',
  invalid_url: 'url must name a picture stored by this server',
  busy: 'too many pictures waiting, try again later',
  unreadable_image: 'the picture could not be read',
}

/** A refused recognition: no `words_result`, so the page leaves its form as it is. */
function refused(code: RecognitionError) {
  return { log_id: randomInt(2 ** 40), error_code: code, error_msg: errorMessages[code] }
}

/**
 * Stands in for the outside text-recognition web service of the maintenance form: a short-lived
 * token for the API key, then the lines of a receipt picture, read by the local model. The page
 * calls both directly, without the platform's envelope, headers or token.
 */
export async function ocrStandIn(app: FastifyInstance, ctx: Context, recognizer: Recognizer): Promise<void> {
  const tokens = new Map<string, number>()
  const receipts = maintenanceRepository(ctx.store)
  const filesDir = resolve(ctx.uploadsDir, 'files')

  const issue = (): string => {
    const now = ctx.clock.now()
    for (const [token, expires] of tokens) {
      if (expires <= now || tokens.size >= MAX_TOKENS)
        tokens.delete(token)
      else
        break
    }
    const token = randomBytes(24).toString('base64url')
    tokens.set(token, now + OCR_TOKEN_LIFETIME_MS)
    return token
  }

  const isLive = (token: string): boolean => {
    const expires = tokens.get(token)
    if (expires === undefined)
      return false
    if (expires > ctx.clock.now())
      return true
    tokens.delete(token)
    return false
  }

  // The request's own origin too: the page may have joined the address to the origin it was loaded from.
  const ownOrigins = (request: FastifyRequest): string[] =>
    [ctx.publicUrl, ctx.linkOrigin(), `${request.protocol}://${request.host}`].flatMap((origin) => {
      try {
        return origin ? [new URL(origin).origin] : []
      }
      catch {
        return []
      }
    })

  await app.register(async (scope) => {
    // Both requests carry everything in the query; whatever body a client sends is not read.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { bodyLimit: 4096 }, (_request, _payload, done) => done(null))
    scope.addHook('onSend', async (_request, reply) => {
      // The outside service answers pages of any origin.
      reply.header('access-control-allow-origin', '*')
    })

    // Keys and tokens travel in the query: these requests are not logged with their address.
    scope.post(OCR_TOKEN_PATH, { logLevel: 'warn' }, async (request, reply) => {
      const query = fieldsOf(request.query)
      if (text(query, 'grant_type') !== 'client_credentials') {
        reply.code(400)
        return { error: 'unsupported_grant_type', error_description: 'grant_type must be client_credentials' }
      }
      // The secret is not checked: it is never on the phones, so it would prove nothing here.
      if (!sameText(text(query, 'client_id'), ctx.keys.ocrApiKey)) {
        reply.code(401)
        return { error: 'invalid_client', error_description: 'unknown client id' }
      }
      return { access_token: issue(), expires_in: OCR_TOKEN_LIFETIME_MS / 1000 }
    })

    scope.post(OCR_RECOGNITION_PATH, { logLevel: 'warn' }, async (request) => {
      const query = fieldsOf(request.query)
      if (!isLive(text(query, 'access_token')))
        return refused('invalid_token')
      const path = storedPathOf(text(query, 'url'), ownOrigins(request))
      const file = path && resolve(join(ctx.uploadsDir, path))
      if (!path || !file || !file.startsWith(filesDir + sep) || !(await receipts.stored(path)))
        return refused('invalid_url')
      try {
        const reading = await recognizer.read(file)
        return {
          log_id: randomInt(2 ** 40),
          words_result_num: reading.lines.length,
          words_result: reading.lines.map(words => ({ words })),
        }
      }
      catch (error) {
        if (error instanceof RecognitionBusy)
          return refused('busy')
        request.log.warn({ err: { message: (error as Error).message }, path }, 'receipt not recognised')
        return refused('unreadable_image')
      }
    })
  })
}
