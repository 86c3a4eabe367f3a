import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Limits, ReleaseSettings } from './config'
import type { PasswordHasher, ServerKeys } from './crypto'
import type { Db } from './db'
import type { Store } from './db/engine'
import type { Recognizer } from './recognition'
import type { Pause } from './routes/account'
import type { CatalogueStatus } from './routes/catalogue'
import { STATUS_CODES } from 'node:http'
import { operations, REFUSAL_KEYWORD } from '@coach/contract'
import fastifyFormbody from '@fastify/formbody'
import fastifyRateLimit from '@fastify/rate-limit'
import Fastify from 'fastify'
import { createAuth } from './auth'
import { schoolClock } from './clock'
import { DEFAULT_LIMITS, releaseSettings } from './config'
import { createCredentialDecryptor, generateKeys, passwordHasher } from './crypto'
import { openDatabase } from './db'
import { boardReports } from './db/board-reports'
import { sqliteStore } from './db/engine'
import { messages, refuse } from './envelope'
import { sharedRecognizer } from './recognition'
import { aboutOperations, aboutRoutes } from './routes/about'
import { accountOperationNames, accountOperations } from './routes/account'
import { appSettings, appShellOf, appShellRoutes, securityHeaders, wantsAppPage } from './routes/app-shell'
import { boardOperations } from './routes/board'
import { bookingOperations } from './routes/bookings'
import { cataloguePathMatchers, RefusedInput, registerCatalogue } from './routes/catalogue'
import { checkOperations } from './routes/checks'
import { distributionOperations } from './routes/distribution'
import { evaluationOperations } from './routes/evaluations'
import { homeOperations } from './routes/home'
import { incomeOperations } from './routes/income'
import { leaveOperations, leaveReviewRoutes } from './routes/leave'
import { maintenanceOperations, maintenanceReviewRoutes } from './routes/maintenance'
import { messageOperations } from './routes/messages'
import { registerOpenApi } from './routes/openapi'
import { profileOperations } from './routes/profile'
import { makeUpRoutes, scheduleOperations } from './routes/schedule'
import { studentOperations } from './routes/students'
import { teachingOperations } from './routes/teaching'
import { trainingOperations } from './routes/training'
import { uploadOperations, uploadRoutes } from './routes/uploads'
import { vehicleOperations } from './routes/vehicles'
import { amapStandIn } from './stand-ins/amap'
import { authorizeStandIn } from './stand-ins/authorize'
import { ocrStandIn } from './stand-ins/ocr'
import { createSmsGateway, smsInboxRoutes } from './stand-ins/sms'
import { trafficStandIn } from './stand-ins/traffic'
import { clockStore } from './throttle'

export interface BuildOptions {
  /** An open SQLite database; an in-memory one when neither it nor `store` is given. */
  db?: Db
  /** The database on either engine, in place of `db`. */
  store?: Store
  /** Root of stored files (uploads and the demo pictures). */
  uploadsDir: string
  /** The credential and stand-in keys; fresh ones when not given (tests). */
  keys?: ServerKeys
  timeZone?: string
  /** Epoch milliseconds; tests pass a fixed or movable clock. */
  now?: () => number
  /** The built app to serve; null or a missing folder gives the "run npm run build" hint instead. */
  appDist?: string | null
  logger?: FastifyServerOptions['logger']
  /** scrypt cost of new password hashes and of the check for unknown numbers; tests pass a small one. */
  passwordCost?: number
  /** The password hasher itself, in place of one at `passwordCost` (tests that watch the hashing). */
  passwords?: PasswordHasher
  /** Throttles and caps; the defaults of `config.ts` for any not given. */
  limits?: Partial<Omit<Limits, 'connections'>> & { connections?: Partial<Limits['connections']> }
  /** The published versions and the about captions; the demo defaults when not given. */
  release?: ReleaseSettings
  /** False for a real deployment: the demo tools (the SMS inbox) are not served. True when not given. */
  demo?: boolean
  /** The public origin (`PUBLIC_URL`); relative addresses when not given. */
  publicUrl?: string
  /** The origin of links that leave the phone when no public origin is set; asked when a link is made. */
  listenOrigin?: () => string
  /** Reads receipt pictures for the text-recognition stand-in; the process's shared local model when not given. */
  recognizer?: Recognizer
  /** Holds a password check that a number's wrong passwords slow down; a timer when not given. */
  pause?: Pause
  /**
   * An HTTP server already bound to its port: start-up binds it before it touches the data folder.
   * The app answers its requests once ready; without it, `listen` makes the server as usual.
   */
  server?: Server
}

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void

/**
 * Fastify's server factory for a server bound beforehand: it gets the timeouts Fastify would give
 * a server of its own, and the app's handler replaces the start-up answer once the app is ready.
 */
function adoptServer(server: Server, onHandler: (handler: RequestHandler) => void) {
  return (handler: RequestHandler, options: FastifyServerOptions): Server => {
    if (options.keepAliveTimeout !== undefined)
      server.keepAliveTimeout = options.keepAliveTimeout
    if (options.requestTimeout !== undefined)
      server.requestTimeout = options.requestTimeout
    if (options.connectionTimeout !== undefined)
      server.setTimeout(options.connectionTimeout)
    if (options.maxRequestsPerSocket)
      server.maxRequestsPerSocket = options.maxRequestsPerSocket
    // Of the node:http options only those a made server still takes (maxHeaderSize, for one, it does not).
    const http = (options as { http?: { headersTimeout?: number } }).http
    if (http?.headersTimeout !== undefined)
      server.headersTimeout = http.headersTimeout
    onHandler(handler)
    return server
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueStatus
  }
}

const headersTooLarge = '请求头过大'

/**
 * What the HTTP parser refuses before Fastify sees a request (headers too large, broken request
 * lines): the envelope as a raw response, instead of the framework's own text.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const payload = JSON.stringify(refuse(status === 431 ? headersTooLarge : messages.badRequest))
  socket.end([
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'content-type: application/json; charset=utf-8',
    'x-content-type-options: nosniff',
    `content-length: ${Buffer.byteLength(payload)}`,
    'connection: close',
    '',
    payload,
  ].join('\r\n'))
}

/** Chinese refusals for the framework's own errors; anything else is a fault and says only "busy". */
function refusalFor(error: FastifyError): { status: number, msg: string } {
  const status = error.statusCode ?? 500
  if (status >= 500)
    return { status: 500, msg: messages.serverError }
  // A request its operation's schema refuses: answered like a handler's refusal, with the field's words.
  if (error.validation)
    return { status: 200, msg: error instanceof RefusedInput ? error.message : messages.badRequest }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': return { status, msg: messages.unsupportedType }
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return { status, msg: messages.tooLarge }
    default: return { status, msg: messages.badRequest }
  }
}

/**
 * Open connections per client address, at most `perAddress`: one more is closed at once, before it can
 * send anything, so one client cannot take the process's file handles from everyone else.
 */
function capConnections(server: Server, perAddress: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = open.get(address) ?? 0
    if (count >= perAddress) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0)
        open.set(address, left)
      else
        open.delete(address)
    })
  })
}

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const limits: Limits = {
    ...DEFAULT_LIMITS,
    ...options.limits,
    connections: { ...DEFAULT_LIMITS.connections, ...options.limits?.connections },
  }
  const { connections } = limits
  let adoptedHandler: RequestHandler | undefined
  const bound = options.server
  const app = Fastify({
    ...(bound ? { serverFactory: adoptServer(bound, (handler) => { adoptedHandler = handler }) } : {}),
    // A client that sends its headers or body slowly, or goes silent, or keeps an idle connection, is
    // cut off within seconds (the headers and request time-outs are checked every `checkIntervalMs`).
    http: { headersTimeout: connections.headersTimeoutMs, connectionsCheckingInterval: connections.checkIntervalMs },
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.silentTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    logger: options.logger ?? false,
    // Form bodies and query strings carry every value as text: the schemas coerce them (bodies too),
    // and accept the `refusal` annotation that names each field's Chinese refusal.
    ajv: { customOptions: { coerceTypes: 'array', keywords: [REFUSAL_KEYWORD] } },
    // A path the router cannot decode: a refusal like any other, never the path echoed back.
    frameworkErrors(error, request, reply) {
      request.log.info({ err: { code: error.code } }, 'request refused')
      void (reply as FastifyReply).code(400).send(refuse(messages.badRequest))
    },
    clientErrorHandler: answerClientError,
  })
  app.server.maxConnections = connections.total
  capConnections(app.server, connections.perAddress)
  const store = options.store ?? sqliteStore(options.db ?? openDatabase(':memory:'), !options.db)
  const demo = options.demo ?? true
  // The default open id opens a manager's board without a binding: the demo's shortcut, never a school's.
  const keys = { ...(options.keys ?? generateKeys()), ...(demo ? {} : { defaultOpenId: '' }) }
  const clock = schoolClock(options.timeZone ?? 'Asia/Shanghai', options.now)
  const ctx = {
    store,
    clock,
    keys,
    decryptCredential: createCredentialDecryptor(keys),
    uploadsDir: options.uploadsDir,
    sms: createSmsGateway(app.log, demo ? store : undefined),
    passwords: options.passwords ?? passwordHasher(options.passwordCost),
    publicUrl: options.publicUrl ?? '',
    linkOrigin: () => options.publicUrl || options.listenOrigin?.() || '',
  }

  app.decorateRequest('coachId', null)
  if (bound) {
    app.addHook('onReady', async () => {
      bound.removeAllListeners('request')
      bound.on('request', adoptedHandler!)
    })
  }
  if (!options.db && !options.store)
    app.addHook('onClose', async () => store.close())

  // Both handlers come before the routes: a route keeps the handlers in place when it is added.
  const shell = appShellOf(options.appDist ?? null)
  const cataloguePaths = cataloguePathMatchers()
  app.setNotFoundHandler(async (request, reply) => {
    if (wantsAppPage(request))
      return shell.sendIndex(reply)
    const path = request.url.split('?')[0]
    if (cataloguePaths.some(pattern => pattern.test(path))) {
      reply.code(405)
      return refuse(messages.wrongMethod)
    }
    reply.code(404)
    return refuse(messages.notFound)
  })

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const { status, msg } = refusalFor(error)
    if (status >= 500)
      request.log.error({ err: error }, 'request failed')
    else
      request.log.info({ err: { code: error.code, message: error.message } }, 'request refused')
    reply.code(status)
    return refuse(msg)
  })

  const headersFor = securityHeaders(appSettings(ctx), ctx.publicUrl)
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersFor(request.url))
    done()
  })
  await app.register(fastifyFormbody)
  // Only the upload reads multipart bodies (its own scope registers the reader, see uploads.ts):
  // the reader's hooks would otherwise run on every request. Elsewhere such a body is taken, as the
  // reader takes it, without being read.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null))

  await app.register(fastifyRateLimit, { global: false, store: clockStore(clock.now) })
  const anonymousLimit = app.createRateLimit({ max: limits.anonymousRequests.max, timeWindow: limits.anonymousRequests.windowMs })
  // Sign-in and code requests have limits per number and address of their own (`account.ts`): a
  // school's coaches signing in together behind one address are not one caller.
  const perPair = new Set(operations.filter(op => accountOperationNames.has(op.name)).map(op => op.path))
  const limitAnonymous = async (request: FastifyRequest): Promise<number> => {
    if (perPair.has(request.routeOptions.url ?? ''))
      return 0
    const limit = await anonymousLimit(request)
    return !limit.isAllowed && limit.isExceeded ? Math.max(1, limit.ttlInSeconds) : 0
  }
  const auth = createAuth(ctx, limits)
  const release = options.release ?? releaseSettings({})
  await registerOpenApi(app)
  const reports = boardReports(store)
  app.addHook('onClose', () => reports.close())
  app.decorate('catalogue', registerCatalogue(app, auth, {
    ...accountOperations(ctx, auth, limits, options.pause),
    ...profileOperations(ctx),
    ...homeOperations(ctx),
    ...bookingOperations(ctx),
    ...evaluationOperations(ctx),
    ...distributionOperations(ctx),
    ...incomeOperations(ctx),
    ...messageOperations(ctx),
    ...scheduleOperations(ctx),
    ...studentOperations(ctx),
    ...trainingOperations(ctx),
    ...teachingOperations(ctx),
    ...leaveOperations(ctx),
    ...vehicleOperations(ctx),
    ...maintenanceOperations(ctx),
    ...checkOperations(ctx),
    ...uploadOperations(ctx),
    ...boardOperations(ctx, reports),
    ...aboutOperations(release),
  }, operations, limitAnonymous, limits.busyHoldMs))
  await uploadRoutes(app, ctx, auth, limits)
  // The demo's tools stand in for people and apps of the school office; a real deployment has those
  // for real, so none of the routes exists there (behind a proxy every caller looks local).
  if (demo) {
    await smsInboxRoutes(app, ctx)
    await makeUpRoutes(app, ctx)
    await leaveReviewRoutes(app, ctx)
    await maintenanceReviewRoutes(app, ctx)
  }
  await amapStandIn(app, ctx)
  await ocrStandIn(app, ctx, options.recognizer ?? sharedRecognizer())
  await authorizeStandIn(app, ctx)
  await trafficStandIn(app)
  await aboutRoutes(app, release)
  await appShellRoutes(app, ctx, shell)

  return app
}
