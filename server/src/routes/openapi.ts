import type { Operation } from '@coach/contract'
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { needsToken, operations, REFUSAL_KEYWORD } from '@coach/contract'
import fastifySwagger from '@fastify/swagger'
import { TOKEN_HEADER } from '../auth'

export const OPENAPI_PATH = '/docs/openapi.json'

/** The app's release, which the catalogue ships with. */
const appVersion = (): string => (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** Our `refusal` annotation is no JSON Schema keyword: published as an extension, so validators of the document accept it. */
function withExtensions(value: unknown): unknown {
  if (Array.isArray(value))
    return value.map(withExtensions)
  if (typeof value !== 'object' || value === null)
    return value
  const number = wholeText(value)
  if (number)
    return withExtensions(number)
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key === REFUSAL_KEYWORD ? `x-${REFUSAL_KEYWORD}` : key, withExtensions(inner)]))
}

/**
 * The server checks a whole number as text and then coerces it to check its range; as plain JSON
 * Schema that pair reads as "a string that is also an integer", which nothing is. Published as what
 * travels: text of that pattern, its range as an extension.
 */
function wholeText(value: object): object | undefined {
  const { allOf, ...rest } = value as { allOf?: unknown }
  if (!Array.isArray(allOf) || allOf.length !== 2)
    return undefined
  const [asText, asNumber] = allOf as Array<Record<string, unknown>>
  if (asText?.type !== 'string' || asNumber?.type !== 'integer')
    return undefined
  const { type: _integer, ...range } = asNumber
  return { ...rest, ...asText, 'x-integer': range }
}

function securityOf(operation: Operation): Array<Record<string, string[]>> {
  if (operation.table === 'API2')
    return [{ openId: [] }]
  return needsToken(operation.path) ? [{ token: [], timestamp: [] }] : [{ timestamp: [] }]
}

/**
 * Publishes the catalogue's operations as OpenAPI, built from the very schemas the routes validate
 * with, so a platform team can hold their own server against what the app sends. Registered before
 * the routes: the document is collected as they are added. Only catalogue routes are published; the
 * stand-ins, uploads and demo tools are not the platform's interface.
 */
export async function registerOpenApi(app: FastifyInstance, catalogue: readonly Operation[] = operations): Promise<void> {
  const byRoute = new Map(catalogue.map(operation => [`${operation.method} ${operation.path}`, operation]))
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Coach app platform operations',
        version: appVersion(),
        description: 'Every reply is the envelope {success, msg, content}; a refusal carries its reason in msg. '
          + 'Query strings and form bodies carry every value as text.',
      },
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: TOKEN_HEADER, description: 'The token a sign-in answered.' },
          timestamp: { type: 'apiKey', in: 'header', name: 'timestamp', description: 'The app\'s launch stamp, sealed with the platform\'s public key.' },
          openId: { type: 'apiKey', in: 'header', name: 'openId', description: 'The open id a school manager bound to the data board.' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      const method = [route.method].flat()[0]
      const operation = byRoute.get(`${method} ${route.url}`)
      if (!operation)
        return { schema: { ...schema, hide: true }, url }
      const published = (withExtensions(schema ?? {}) ?? {}) as Record<string, unknown>
      return {
        url,
        schema: {
          ...published,
          operationId: operation.name,
          tags: [operation.table],
          security: securityOf(operation),
          ...(operation.method === 'GET' ? {} : { consumes: ['application/x-www-form-urlencoded'] }),
        },
      }
    },
  })
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger())
}
