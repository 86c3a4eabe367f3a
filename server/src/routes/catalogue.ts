import type { Envelope, Operation, OperationName } from '@coach/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Auth } from '../auth'
import { needsToken, NOT_OPEN_MSG, operations } from '@coach/contract'
import { tokenOf } from '../auth'
import { messages, refuse } from '../envelope'
import { header } from '../fields'

export type OperationHandler = (request: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope>

/** A handler, or a handler with route options that differ from the defaults. */
export type OperationRoute = OperationHandler | { handle: OperationHandler, bodyLimit: number }

export type OperationRoutes = Partial<Record<OperationName, OperationRoute>>

export interface CatalogueStatus {
  implemented: OperationName[]
  notImplemented: OperationName[]
}

function guardFor(operation: Operation, auth: Auth) {
  const checkStamp = operation.table === 'API'
  const checkToken = needsToken(operation.path)
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (checkStamp && !auth.stampIsValid(header(request.headers.timestamp))) {
      await reply.send(refuse(messages.badStamp))
      return
    }
    if (checkToken) {
      const coachId = auth.coachOf(tokenOf(request))
      if (coachId === null) {
        await reply.code(401).send(refuse(messages.signInAgain))
        return
      }
      request.coachId = coachId
    }
  }
}

/**
 * One route per operation of the catalogue, so the app can never call a path the server lacks.
 * Operations without a handler yet answer the refusal the app shows as "not open".
 */
export function registerCatalogue(app: FastifyInstance, auth: Auth, routes: OperationRoutes): CatalogueStatus {
  const status: CatalogueStatus = { implemented: [], notImplemented: [] }
  for (const operation of operations) {
    const route = routes[operation.name]
    const handle: OperationHandler = typeof route === 'function'
      ? route
      : route?.handle ?? (() => refuse(NOT_OPEN_MSG))
    app.route({
      method: operation.method,
      url: operation.path,
      onRequest: guardFor(operation, auth),
      ...(typeof route === 'object' ? { bodyLimit: route.bodyLimit } : {}),
      handler: handle,
    })
    status[route ? 'implemented' : 'notImplemented'].push(operation.name)
  }
  return status
}

/** Patterns of the catalogue's paths, to tell a wrong method from an unknown path. */
export function cataloguePathMatchers(): RegExp[] {
  return operations.map(operation => new RegExp(`^${operation.path.replace(/:\w+/g, '[^/]+')}$`))
}
