/*
 * Checks the exact values and types that validation hands to a handler. Before the tests, the app
 * gets one echo route under /shapes for each operation named in the table, built from that
 * operation's contract schemas. Each row then sends its request to its route and compares the
 * echoed fields and params with what it expects. The routes have to be added before the first
 * request, since Fastify accepts no new ones once it is ready.
 */
import type { InputFields, InputParams, OperationName } from '@coach/contract'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { operationInputs } from '@coach/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../app'

/**
 * `N` links the operation's name to its own fields and params. A text `body` is sent urlencoded
 * and an object as JSON; `path` carries its leading slash, while `query` comes without its
 * question mark.
 */
interface Shape<N extends OperationName> {
  name: N
  method: 'GET' | 'POST' | 'PUT'
  path?: string
  query?: string
  body?: string | Record<string, unknown>
  /** What the handler gets, typed as the handler sees it: a wrong type here fails the typecheck. */
  fields?: InputFields<N>
  params?: InputParams<N>
}

/**
 * Infers `N` from the row's name and checks the row against that operation, then widens it so that
 * rows of different operations fit into one array. A row typed directly as `Shape<OperationName>`
 * would lose the link between its name and its fields.
 */
const shape = <N extends OperationName>(row: Shape<N>): Shape<OperationName> => row as Shape<OperationName>

// What the app's validator hands a handler, value by value: the types of `InputFields` must hold for it.
const shapes: [string, Shape<OperationName>][] = [
  ['a whole number sent as text, with spaces, is a number', shape({ name: 'getItemSelectApi', method: 'GET', query: 'process=%202%20', fields: { process: 2 } })],
  ['a code sent as text is its number', shape({ name: 'xxlbApi', method: 'GET', query: 'messageType=2&current=1', fields: { messageType: 2, current: 1 } })],
  ['an empty optional number stays empty text, and absent fields stay absent', shape({ name: 'studentPage', method: 'GET', query: 'subject=&current=&size=5&keyword=', fields: { subject: '', current: '', size: 5, keyword: '' } })],
  ['an empty optional code in a query stays empty text', shape({ name: 'wbjlApi', method: 'GET', query: 'state=', fields: { state: '' } })],
  ['form body numbers are coerced like query strings', shape({ name: 'changeStudentProgressApi', method: 'PUT', body: 'studentFileId=7&process=3&curItemIds=1,2', fields: { studentFileId: 7, process: 3, curItemIds: '1,2' } })],
  ['a JSON number where text is expected becomes its text', shape({ name: 'changeStudentProgressApi', method: 'PUT', body: { studentFileId: 7, process: 3, curItemIds: 12 }, fields: { studentFileId: 7, process: 3, curItemIds: '12' } })],
  ['a list of one value is that value', shape({ name: 'changeStudentProgressApi', method: 'PUT', body: { studentFileId: ['7'], process: [3] }, fields: { studentFileId: 7, process: 3 } })],
  ['a half-star score is a number', shape({ name: 'syyypjApi', method: 'PUT', path: '/5', body: 'score=4.5&content=好', fields: { score: 4.5, content: '好' }, params: { bookingId: 5 } })],
  ['an optional id sent empty stays empty text', shape({ name: 'confirmSignOutApi', method: 'POST', path: '/9', body: 'bookPracticeId=&confirmAddress=场地', fields: { bookPracticeId: '', confirmAddress: '场地' }, params: { bookPracticeId: 9 } })],
  ['an empty optional amount stays empty text', shape({ name: 'tjwbjlApi', method: 'POST', body: 'practiceVehicleId=1&type=1&payWay=5&maintainTime=2026-03-05&cost=10&balance=&liter=', fields: { practiceVehicleId: 1, type: 1, payWay: 5, maintainTime: '2026-03-05', cost: '10', balance: '', liter: '' } })],
  ['path pieces are numbers', shape({ name: 'getStudyTimePhotoSummary', method: 'GET', path: '/3/2', query: '', fields: {}, params: { studentId: 3, subject: 2 } })],
]

describe('validated input', () => {
  let app: FastifyInstance
  // `mkdtempSync` adds random characters to the prefix, so runs at the same time don't share a
  // directory.
  const uploadsDir = mkdtempSync(join(tmpdir(), 'coach-shapes-'))

  beforeAll(async () => {
    app = await build({ uploadsDir, demo: false })
    // Routes that answer what validation made of their request, with each operation's own schemas
    // placed as the catalogue places them.
    for (const name of new Set(shapes.map(([, row]) => row.name))) {
      // Rows with the same name share one route, which takes the method of the first of them, so
      // they must all use that method. The three rows of changeStudentProgressApi are all PUT.
      const { method } = shapes.find(([, row]) => row.name === name)![1]
      const input: { fields?: object, params?: object } = operationInputs[name]
      // The path follows the order of the properties in the params schema: studentId and subject
      // give `/:studentId/:subject`, which reads `/3/2` as student 3 and subject 2. Without a
      // params schema nothing is appended.
      const pieces = input.params ? Object.keys((input.params as { properties: object }).properties).map(piece => `/:${piece}`).join('') : ''
      app.route({
        method,
        url: `/shapes/${name}${pieces}`,
        schema: {
          ...(input.params ? { params: input.params } : {}),
          ...(input.fields ? { [method === 'GET' ? 'querystring' : 'body']: input.fields } : {}),
        },
        // Returns the input from the place where the schema was attached, the query for GET and
        // the body otherwise, after any coercion.
        handler: request => ({ fields: method === 'GET' ? request.query : request.body, params: request.params }),
      })
    }
  })
  afterAll(async () => {
    // The app is closed first, so the directory isn't removed while the app may still use it.
    await app.close()
    rmSync(uploadsDir, { recursive: true, force: true })
  })

  it.each(shapes)('%s', async (_case, { name, method, path = '', query, body, fields, params }) => {
    // `inject` serialises an object payload to JSON and sets its content type; a text payload
    // needs the urlencoded type stated.
    const reply = await app.inject({
      method,
      url: `/shapes/${name}${path}${query === undefined ? '' : `?${query}`}`,
      ...(typeof body === 'string'
        ? { payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }
        : body ? { payload: body } : {}),
    })
    expect(reply.statusCode).toBe(200)
    const seen = reply.json<{ fields: unknown, params: unknown }>()
    // The status alone proves little, as refusals in this app can carry 200 too; a refusal
    // envelope has no `fields` and fails here. The strict comparison tells 2 from '2', and a row
    // that names no fields expects an empty object.
    expect(seen.fields).toStrictEqual(fields ?? {})
    expect(seen.params).toStrictEqual(params ?? {})
  })
})
