import type { Envelope } from '@coach/contract'
import { flushPromises } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, onTestFinished, vi } from 'vitest'
import { forgetResourcesHost } from '@/common/resources'

/** Where page tests send the platform's requests and the geocoding service's. */
export const API_BASE = 'http://platform.test'
export const GEOCODE_BASE = 'http://geocode.test'

export const server = setupServer()

/** One request as the server saw it: method, path, query and body fields. */
export interface SeenRequest {
  method: string
  path: string
  query: Record<string, string>
  body: Record<string, string>
  headers: Headers
}

/** Every request the handlers answered, in arrival order; emptied before each test. */
export const seen: SeenRequest[] = []

/** Starts msw for the test file; a request nobody answers fails the test. */
export function useMockServer(): void {
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => {
    server.resetHandlers()
    seen.length = 0
    // What the app kept from this test's answers goes with them.
    forgetResourcesHost()
  })
  afterAll(() => server.close())
}

export function envelope<T>(content: T, { success = true, msg }: { success?: boolean, msg?: string } = {}): Envelope<T> {
  return { success, msg: msg ?? (success ? '操作成功' : '操作失败'), content }
}

async function record(request: Request): Promise<SeenRequest> {
  const url = new URL(request.url)
  const body: Record<string, string> = {}
  if (request.method !== 'GET') {
    const text = await request.clone().text()
    for (const [key, value] of new URLSearchParams(text))
      body[key] = value
  }
  const entry: SeenRequest = {
    method: request.method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    body,
    headers: request.headers,
  }
  seen.push(entry)
  return entry
}

type Method = 'get' | 'post' | 'put' | 'delete'
type Answer = unknown | ((request: SeenRequest) => unknown | Promise<unknown>)

export interface AnswerOptions {
  /** Answer a refusal with this message instead. */
  refuse?: string
  /** Headers sent with the reply (the sign-in's token and user id). */
  headers?: Record<string, string>
  /** The reply waits for this promise (the request is recorded at once). */
  hold?: Promise<unknown>
  /** The envelope's message of a successful reply. */
  msg?: string
}

/**
 * A platform handler that records the request and answers `content` in a successful envelope.
 * `answer` may be a function of the request (to vary by page or state, or to hold the reply).
 */
export function platform(method: Method, path: string, answer: Answer, { refuse, headers, hold, msg }: AnswerOptions = {}) {
  return http[method](`${API_BASE}${path}`, async ({ request }) => {
    const entry = await record(request)
    await hold
    if (refuse !== undefined)
      return HttpResponse.json(envelope(null, { success: false, msg: refuse }), { headers })
    const content = typeof answer === 'function'
      ? await (answer as (r: SeenRequest) => unknown)(entry)
      : answer
    return HttpResponse.json(envelope(content ?? null, { msg }), { headers })
  })
}

/** The requests that went to one path, in order. */
export function requestsTo(path: string): SeenRequest[] {
  return seen.filter(request => request.path === path)
}

/** A promise with its resolve handle, to hold a reply until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>, resolve: (value: T) => void } {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

let started = 0
let finished = 0
server.events.on('request:start', () => {
  started++
})
server.events.on('response:mocked', () => {
  finished++
})
server.events.on('request:unhandled', () => {
  finished++
})

/**
 * Waits until the page has gone quiet: no request started or answered for a few ticks. A reply the
 * test holds back does not keep it waiting.
 */
export async function settle(): Promise<void> {
  let last = ''
  let quietTicks = 0
  for (let tick = 0; tick < 200 && quietTicks < 3; tick++) {
    await flushPromises()
    await new Promise(resolve => setTimeout(resolve, 4))
    const now = `${started}/${finished}`
    quietTicks = now === last ? quietTicks + 1 : 0
    last = now
  }
  await flushPromises()
}

/**
 * No reply comes from the platform at these paths (the line is down); with `offline` the device says
 * it has no network as well. Returns the way back online (the paths' handlers stay until replaced).
 */
export function noReply(paths: string[], { offline = false } = {}): () => void {
  const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!offline)
  onTestFinished(() => onLine.mockRestore())
  server.use(...paths.map(path => http.all(`${API_BASE}${path}`, () => HttpResponse.error())))
  return () => onLine.mockRestore()
}
