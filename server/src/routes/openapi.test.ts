/*
 * Fetches the OpenAPI document from a running test server and holds it against the contract's
 * operation catalogue, in both directions: each catalogued operation must be published with its
 * inputs, and no path outside the catalogue may appear. The document is fetched once before the
 * tests and only read afterwards, so they can run in any order.
 */
import type { OperationInput } from '@coach/contract'
import type { TestServer } from '../test-support'
import { operationInputs, operations } from '@coach/contract'
import Ajv2020 from 'ajv/dist/2020'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer } from '../test-support'
import { OPENAPI_PATH } from './openapi'

interface Parameter { name: string, in: string, required?: boolean, schema: Record<string, unknown> }
interface PublishedOperation {
  operationId: string
  parameters?: Parameter[]
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown>, required?: string[] } }> }
  security?: Array<Record<string, string[]>>
}
interface Document { openapi: string, paths: Record<string, Record<string, PublishedOperation>> }

let server: TestServer
let doc: Document
beforeAll(async () => {
  server = await startTestServer()
  const reply = await server.call({ method: 'GET', url: OPENAPI_PATH })
  expect(reply.statusCode).toBe(200)
  doc = reply.json<Document>()
})
afterAll(() => server.close())

/**
 * The document writes path parameters in braces: a route ending in /:planId/base is looked up as
 * /{planId}/base.
 */
const openApiPath = (path: string) => path.replace(/:(\w+)/g, '{$1}')

describe(`GET ${OPENAPI_PATH}`, () => {
  it('publishes every operation at its path and method, named as the catalogue names it, with its input schema', () => {
    for (const operation of operations) {
      const published = doc.paths[openApiPath(operation.path)]?.[operation.method.toLowerCase()]
      expect(published, operation.name).toBeDefined()
      expect(published.operationId).toBe(operation.name)
      const { fields, params }: OperationInput = operationInputs[operation.name]
      // Names are sorted on both sides, so only the set counts. An operation without path
      // parameters must publish none.
      const inPath = (published.parameters ?? []).filter(p => p.in === 'path').map(p => p.name).sort()
      expect(inPath, operation.name).toEqual(Object.keys(params?.properties ?? {}).sort())
      // GET inputs travel in the query, those of other methods in the form body. A missing body
      // counts as no fields, which passes only when the operation has none.
      const sent = operation.method === 'GET'
        ? (published.parameters ?? []).filter(p => p.in === 'query').map(p => p.name)
        : Object.keys(published.requestBody?.content['application/x-www-form-urlencoded']?.schema.properties ?? {})
      expect(sent.sort(), operation.name).toEqual(Object.keys(fields?.properties ?? {}).sort())
    }
  })

  it('keeps each field\'s rules and refusal, and says which operations need a token', () => {
    const sendCode = doc.paths[openApiPath(operations.find(o => o.name === 'getSMSCode')!.path)].post
    expect(sendCode.requestBody?.content['application/x-www-form-urlencoded'].schema.required).toEqual(['type'])
    const text = JSON.stringify(doc)
    // The quote before the word makes this match the bare key only, at whatever depth, and not its
    // renamed form x-refusal.
    expect(text).not.toMatch(/"refusal":/)
    expect(text).toMatch(/"x-refusal":"请输入正确的手机号码"/)
    const signedIn = operations.find(o => o.name === 'grxxApi')!
    expect(doc.paths[openApiPath(signedIn.path)].get.security).toEqual([{ token: [], timestamp: [] }])
    const report = operations.find(o => o.table === 'API2')!
    // Operations of this table are secured by the open id alone, without the token and timestamp
    // pair.
    expect(doc.paths[openApiPath(report.path)][report.method.toLowerCase()].security).toEqual([{ openId: [] }])
  })

  it.each<[string, string, string, boolean]>([
    ['getCheckRecordApi', 'vehicleId', '12', true],
    ['getCheckRecordApi', 'vehicleId', 'twelve', false],
    ['getCheckRecordApi', 'current', '', true],
    ['getCheckRecordApi', 'current', '2', true],
    ['getCheckRecordApi', 'current', '1e3', false],
  ])('%s: its published %s takes %j as the server does: %s', (name, field, value, valid) => {
    const operation = operations.find(o => o.name === name)!
    const parameter = doc.paths[openApiPath(operation.path)].get.parameters!.find(p => p.name === field)!
    // Strict mode would throw on keywords Ajv does not know, such as x-refusal and x-integer. With
    // it off they are ignored, so the text pattern decides: 1e3 is a number to JavaScript but is
    // refused here.
    const ajv = new Ajv2020({ strict: false })
    expect(ajv.validate(parameter.schema, value)).toBe(valid)
  })

  it('publishes nothing but the catalogue: no stand-in, upload or demo tool', () => {
    const catalogue = new Set(operations.map(o => openApiPath(o.path)))
    // Filtering the published paths catches extras, which the loop over the catalogue in the first
    // test cannot see.
    expect(Object.keys(doc.paths).filter(path => !catalogue.has(path))).toEqual([])
    expect(doc.openapi).toBe('3.1.0')
  })
})
