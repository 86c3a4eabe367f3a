import type { InputFields, InputParams, ObjectSchema, Operation, OperationInput, OperationName, ReplyOf } from '@coach/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, FastifySchemaValidationError, HookHandlerDoneFunction, RouteHandlerMethod } from 'fastify'
import type { SchemaErrorFormatter } from 'fastify/types/schema'
import type { Auth, StampCheck } from '../auth'
import type { JsonBytes, JsonText, Refusal, Success } from '../envelope'
import { needsToken, NOT_OPEN_MSG, operationInputs, operations } from '@coach/contract'
import { tokenOf } from '../auth'
import { messages, refuse } from '../envelope'
import { header } from '../fields'

/** What a handler of operation N answers: the contract's reply of N, or a refusal. */
export type OperationResult<N extends OperationName>
  = Success<ReplyOf<N>> | Refusal | JsonText<Success<ReplyOf<N>>> | JsonBytes<Success<ReplyOf<N>>>

type MethodOf<N extends OperationName> = Extract<(typeof operations)[number], { name: N }>['method']

/**
 * A request of operation N as its handler gets it: the schemas have passed and coerced its fields, the
 * query string's for a GET and the body's otherwise (as `schemaOf` places them), and its path pieces.
 */
export type OperationRequest<N extends OperationName> = FastifyRequest<
  MethodOf<N> extends 'GET'
    ? { Querystring: InputFields<N>, Params: InputParams<N> }
    : { Body: InputFields<N>, Params: InputParams<N> }
>

export type OperationHandler<N extends OperationName = OperationName>
  = (request: OperationRequest<N>, reply: FastifyReply) => OperationResult<N> | Promise<OperationResult<N>>

/** A handler, or a handler with route options that differ from the defaults. */
export type OperationRoute<N extends OperationName = OperationName>
  = OperationHandler<N> | { handle: OperationHandler<N>, bodyLimit: number }

/** Handlers by operation name, each checked against its own reply type. */
export type OperationRoutes = { [N in OperationName]?: OperationRoute<N> }

export interface CatalogueStatus {
  implemented: OperationName[]
  notImplemented: OperationName[]
}

/**
 * Seconds a caller without a valid token must wait before its next request is served; 0 to serve it now.
 * It counts the request.
 */
export type AnonymousLimit = (request: FastifyRequest) => Promise<number>

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试'

// Cheapest first: the token is a digest and one indexed row; the launch stamp is an RSA decryption,
// so a caller reaches it only with a valid token or within the unauthenticated allowance. A hook that
// ends with `done` rather than a promise: a signed-in request, nearly every one, whose session and
// stamp are kept in memory then waits for no promise before its handler. Only what asks the
// database (a session not kept, a new stamp's allowance) waits for one.
function guardFor(operation: Operation, auth: Auth, limitAnonymous: AnonymousLimit | undefined, busyHoldMs: number) {
  const checkStamp = operation.table === 'API'
  const checkToken = needsToken(operation.path)
  const answerStamp = (reply: FastifyReply, stamp: StampCheck, done: HookHandlerDoneFunction): void => {
    if (stamp === 'valid') {
      done()
      return
    }
    // Refusals of new stamps beyond the allowance, or of a coach's after too many bad ones, are held
    // a while before they are answered: a flood that waits for its answers then sends few requests
    // per connection, and each costs a timer rather than another round of the work.
    const answer = stamp === 'busy'
      ? (): void => void reply.code(429).header('retry-after', '1').send(refuse(TOO_MANY_REQUESTS))
      : (): void => void reply.send(refuse(messages.badStamp))
    if (stamp !== 'invalid' && busyHoldMs > 0)
      setTimeout(answer, busyHoldMs)
    else
      answer()
  }
  const checkRest = (request: FastifyRequest, reply: FastifyReply, coachId: number | null, done: HookHandlerDoneFunction): void => {
    if (checkToken) {
      if (coachId === null) {
        void reply.code(401).send(refuse(messages.signInAgain))
        return
      }
      request.coachId = coachId
    }
    if (checkStamp) {
      const stamp = auth.checkStamp(header(request.headers.timestamp), { coachId, address: request.ip })
      if (stamp instanceof Promise)
        stamp.then(answer => answerStamp(reply, answer, done), done)
      else
        answerStamp(reply, stamp, done)
      return
    }
    done()
  }
  const withCoach = (request: FastifyRequest, reply: FastifyReply, coachId: number | null, done: HookHandlerDoneFunction): void => {
    if (coachId !== null || !limitAnonymous) {
      checkRest(request, reply, coachId, done)
      return
    }
    limitAnonymous(request).then((wait) => {
      if (wait > 0)
        void reply.code(429).header('retry-after', String(wait)).send(refuse(TOO_MANY_REQUESTS))
      else
        checkRest(request, reply, coachId, done)
    }, done)
  }
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const token = tokenOf(request)
    const coachId = token ? auth.coachOf(token) : null
    if (coachId instanceof Promise)
      coachId.then(found => withCoach(request, reply, found, done), done)
    else
      withCoach(request, reply, coachId, done)
  }
}

/** The Chinese refusal for the first fault the validator found, from the schema's `refusal` annotations. */
export function refusalOf(schema: ObjectSchema | undefined, error: FastifySchemaValidationError | undefined): string {
  if (!schema || !error)
    return messages.badRequest
  const field = error.keyword === 'required'
    ? String((error.params as { missingProperty?: unknown }).missingProperty ?? '')
    : error.instancePath.split('/')[1] ?? ''
  return schema.properties[field]?.refusal ?? schema.refusal ?? messages.badRequest
}

/** Thrown for a request that its operation's schema refuses; the central error handler answers `msg`. */
export class RefusedInput extends Error {
  readonly statusCode = 400
  readonly code = 'FST_ERR_VALIDATION'
}

function schemaOf(operation: Operation): { schema: FastifySchema, refusal: SchemaErrorFormatter } {
  const { fields, params }: OperationInput = operationInputs[operation.name as OperationName] ?? {}
  const schema: FastifySchema = {
    ...(params ? { params } : {}),
    ...(fields ? { [operation.method === 'GET' ? 'querystring' : 'body']: fields } : {}),
  }
  const refusal: SchemaErrorFormatter = (errors, part) =>
    new RefusedInput(refusalOf(part === 'params' ? params : fields, errors[0]))
  return { schema, refusal }
}

/**
 * One route per operation of the catalogue, so the app can never call a path the server lacks.
 * Operations without a handler yet answer the refusal the app shows as "not open". Callers without a
 * valid token are held to `limitAnonymous` per client address.
 */
export function registerCatalogue(
  app: FastifyInstance,
  auth: Auth,
  routes: OperationRoutes,
  catalogue: readonly Operation[] = operations,
  limitAnonymous?: AnonymousLimit,
  /** How long a request refused for a new stamp beyond the allowance waits for its answer. */
  busyHoldMs = 0,
): CatalogueStatus {
  const status: CatalogueStatus = { implemented: [], notImplemented: [] }
  const seen = new Set<string>()
  for (const operation of catalogue) {
    // Two entries of one name would give the app's table one call for two routes: stop at start-up.
    if (seen.has(operation.name))
      throw new Error(`${operation.name} is registered twice`)
    seen.add(operation.name)
    const route = routes[operation.name as OperationName] as OperationRoute | undefined
    // Each handler's request type holds because the route validates against that operation's schemas.
    const handle = (typeof route === 'function'
      ? route
      : route?.handle ?? (() => refuse(NOT_OPEN_MSG))) as RouteHandlerMethod
    // An operation that is not open says so whatever it is sent; its schema applies once it has a handler.
    const { schema, refusal } = route ? schemaOf(operation) : { schema: undefined, refusal: undefined }
    app.route({
      method: operation.method,
      url: operation.path,
      onRequest: guardFor(operation, auth, limitAnonymous, busyHoldMs),
      ...(schema ? { schema, schemaErrorFormatter: refusal } : {}),
      ...(typeof route === 'object' ? { bodyLimit: route.bodyLimit } : {}),
      handler: handle,
    })
    status[route ? 'implemented' : 'notImplemented'].push(operation.name as OperationName)
  }
  return status
}

/** Patterns of the catalogue's paths, to tell a wrong method from an unknown path. */
export function cataloguePathMatchers(): RegExp[] {
  return operations.map(operation => new RegExp(`^${operation.path.replace(/:\w+/g, '[^/]+')}$`))
}
