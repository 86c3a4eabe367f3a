import type { Envelope } from '@coach/contract'
import { settings } from '@/common/settings'
import { hideLoading, modal, showLoading, toast } from '@/device/feedback'
import { getStorage } from '@/device/store'
import { isEnvelope } from './envelope'
import { HandledFailure } from './failures'
import { keepReply, keptReply, markOffline, markOnline } from './offline-day'
import { requestSetup } from './request-setup'
import { encryptCredential } from './tool'

/** The whole reply as a page receives it: header names in lower case, the parsed envelope. */
export interface Reply<T = unknown> {
  header: Record<string, string>
  data: Envelope<T>
  /** Set when the device had no network and this is the reply kept from that moment (ms). */
  keptAt?: number
}
export type Params = Record<string, unknown>
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export const NETWORK_FAILED_TOAST = '网络异常，请稍后重试'
/** Shown when a refusal carries no message of its own, or the body is JSON but not an envelope. */
export const REFUSED_WITHOUT_MESSAGE = '请求失败，请稍后重试'
export const REQUEST_TIMEOUT_MS = 60000
/** A main-path request answered sooner than this shows no loading indicator. */
export const LOADING_DELAY_MS = 500

/** Thrown by the main path after the refusal modal was shown; the frame swallows it silently. */
export class RefusedError extends HandledFailure {
  /** The refused reply, when the server sent an envelope. */
  readonly reply?: Reply
  /** Settles once the coach has closed the modal that shows the refusal. */
  readonly closed: Promise<unknown>

  constructor(message: string, reply?: Reply, closed: Promise<unknown> = Promise.resolve()) {
    super(message)
    this.name = 'RefusedError'
    this.reply = reply
    this.closed = closed
  }
}

/** Thrown by the main path on a network failure or time-out (after a short toast). */
export class NetworkError extends HandledFailure {
  /** The device had no network when the request failed (not merely a server that did not answer). */
  readonly offline: boolean

  constructor(message = NETWORK_FAILED_TOAST, options?: { cause?: unknown, offline?: boolean }) {
    super(message, options)
    this.name = 'NetworkError'
    this.offline = options?.offline ?? false
  }
}

export const OFFLINE_WRITE_REFUSED = '网络未连接，暂不能提交，请联网后再试'

/** A change refused before sending because the device has no network; nothing is kept to send later. */
export class OfflineError extends HandledFailure {
  constructor(message = OFFLINE_WRITE_REFUSED) {
    super(message)
    this.name = 'OfflineError'
  }
}

/** A read whose page is no longer shown when its reply comes: the reply is dropped, nothing is told. */
export class LeftBehindError extends HandledFailure {
  constructor() {
    super('the page that asked is no longer shown')
    this.name = 'LeftBehindError'
  }
}

/** Whether the device says it has no network at all (a reliable "no"; its "yes" proves nothing). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

/**
 * Refuses a change while the device has no network, with the reason as a toast. Pages call it before
 * asking the coach anything; the main path calls it again before sending.
 */
export function refuseChangeOffline(): void {
  if (!deviceOffline())
    return
  toastOfflineRefusal()
  throw new OfflineError()
}

export function toastOfflineRefusal(): void {
  toast(OFFLINE_WRITE_REFUSED, 2500)
}

/** Why a load failed, as a page tells it: no network on the device, or anything else. */
export type LoadFailure = 'offline' | 'failed'

export function loadFailureOf(error: unknown): LoadFailure {
  return (error instanceof NetworkError && error.offline) || error instanceof OfflineError
    ? 'offline'
    : 'failed'
}

// ---------------------------------------------------------------------------------------------
// The page a request belongs to

// The envelope check, which the version check uses before this layer is loaded.
export { isEnvelope } from './envelope'
// Set at start-up, before this layer was loaded (see request-setup.ts).
export { installHttp, onFirstRequest, pageChanged, type PageWatch, watchPages } from './request-setup'

const FORM = 'application/x-www-form-urlencoded'

// ---------------------------------------------------------------------------------------------
// Launch stamp

let launchStamp: Promise<string> | undefined

/**
 * The encrypted launch time, the same on every request of this run. It is made at the first request
 * rather than at start-up, so the crypto chunk stays off the login page's first paint. A failure (the
 * chunk could not be fetched) is not kept: the next request tries again.
 */
function getLaunchStamp(): Promise<string> {
  launchStamp ??= encryptCredential(String(requestSetup.launchTime ?? Date.now())).catch((error: unknown) => {
    launchStamp = undefined
    throw error
  })
  return launchStamp
}

/**
 * Makes the launch stamp at an idle moment before the first request needs it (the login page, once
 * the coach starts on the form), so the tap on "登 录" encrypts only the password.
 */
export function prepareLaunchStamp(): void {
  getLaunchStamp().catch(() => {})
}

// ---------------------------------------------------------------------------------------------
// Encoding

/** Text of one field; records travel as JSON text because a form has no nesting. */
function fieldText(value: unknown): string {
  return typeof value === 'object' && value !== null
    ? JSON.stringify(value)
    : String(value)
}

/**
 * Params as form or query fields. A list repeats its key (`photos=a&photos=b`), which the reference
 * server and the usual form parsers read back as a list. Absent and null fields are left out rather
 * than sent as the text "undefined".
 */
export function encodeFields(params: Params | undefined): URLSearchParams {
  const fields = new URLSearchParams()
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null)
      continue
    if (Array.isArray(value)) {
      for (const item of value) {
        if (item !== undefined && item !== null)
          fields.append(key, fieldText(item))
      }
    }
    else {
      fields.append(key, fieldText(value))
    }
  }
  return fields
}

/** Operations without fields send no body at all. (`URLSearchParams.size` is missing before iOS 17.) */
function formBody(fields: URLSearchParams): string | undefined {
  return fields.toString() || undefined
}

function withQuery(address: string, fields: URLSearchParams): string {
  const query = fields.toString()
  if (!query)
    return address
  return address + (address.includes('?')
    ? '&'
    : '?') + query
}

// ---------------------------------------------------------------------------------------------
// Transport

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {}
  // Names are lower-cased here because not every Headers implementation does it.
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value
  })
  return record
}

export interface Answer {
  header: Record<string, string>
  /** The parsed body; `undefined` when the body was not JSON. */
  body: unknown
}

/** One fetch with the time-out over the whole exchange, body included. Rejects only when no reply arrives. */
export async function exchange(address: string, init: RequestInit): Promise<Answer> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  try {
    const response = await fetch(address, { ...init, signal: controller.signal })
    const text = await response.text()
    let body: unknown
    try {
      body = JSON.parse(text)
    }
    catch {
      body = undefined
    }
    return {
      header: headerRecord(response.headers),
      body,
    }
  }
  finally {
    clearTimeout(timer)
  }
}

// ---------------------------------------------------------------------------------------------
// Main path

// Requests share one loading indicator: it appears once some request has waited LOADING_DELAY_MS
// and goes when the last pending one settles.
// Requests of the page shown share one loading indicator: it appears once one of them has waited
// LOADING_DELAY_MS and goes when none is pending. A page left behind takes its requests' share with it.
interface Waiting {
  owner?: object
  due: boolean
}
const waiting = new Set<Waiting>()
let loadingShown = false

function forShownPage(entry: Waiting): boolean {
  const { pageWatch } = requestSetup
  return entry.owner === undefined || pageWatch === undefined || pageWatch.isShown(entry.owner)
}

function updateLoading(): void {
  const shown = [...waiting].filter(forShownPage)
  const wanted = loadingShown ? shown.length > 0 : shown.some(entry => entry.due)
  if (wanted && !loadingShown) {
    loadingShown = true
    // Without a mask: the tab bar and back must answer while a slow page loads.
    showLoading('请求中...', false)
  }
  else if (!wanted && loadingShown) {
    loadingShown = false
    hideLoading()
  }
}

function trackLoading(owner: object | undefined): () => void {
  const entry: Waiting = { owner, due: false }
  waiting.add(entry)
  const timer = setTimeout(() => {
    entry.due = true
    updateLoading()
  }, LOADING_DELAY_MS)
  return () => {
    clearTimeout(timer)
    waiting.delete(entry)
    updateLoading()
  }
}

requestSetup.onPageChange = updateLoading

// Several requests failing together (the line dropped) give one toast, not a stack of them.
let lastNetworkToast = Number.NEGATIVE_INFINITY
const NETWORK_TOAST_QUIET_MS = 2000

/** The network toast; the frame shows it too when a page's code cannot be fetched. */
export function toastNetworkFailure(): void {
  const now = Date.now()
  if (now - lastNetworkToast < NETWORK_TOAST_QUIET_MS)
    return
  lastNetworkToast = now
  toast(NETWORK_FAILED_TOAST)
}

/** The headers of a main-path request; `token` when it must be the one a read sent ahead is filed under. */
export async function mainPathHeaders(token?: string): Promise<Record<string, string>> {
  const stamp = await getLaunchStamp()
  // Read at the moment of sending, so a token stored by sign-in goes out with the very next request.
  const user = getStorage('user')
  const provinceCode = user ? user.provinceCode : undefined
  return {
    'content-type': FORM,
    'office-coach-token': token ?? (getStorage('token') || ''),
    'timestamp': stamp,
    'province-code': provinceCode === undefined || provinceCode === null
      ? ''
      : String(provinceCode),
  }
}

// ---------------------------------------------------------------------------------------------
// Reads sent ahead of their page (read-ahead.ts sends them; only the pages that do load it)

/**
 * A read sent before the page that asks for it has opened: that page's own request, only sent
 * earlier. It belongs to the token it went out with.
 */
export interface AheadRead {
  token: string
  /** The exchange as the page's request would have made it; it rejects when no reply came. */
  exchange: Promise<Answer>
  /** When a reply arrived (ms); undefined while it is on its way. */
  arrivedAt?: number
}

/** A reply read ahead that has waited longer than this is too old to show: the page asks again. */
export const AHEAD_FRESH_MS = 10_000

/** The reads sent ahead, by request (method, path and query), until a request takes one over. */
export const readsAhead = new Map<string, AheadRead>()

/** Sends one main-path request ahead instead of the usual way: see `sendNextAhead`. */
export type AheadSender = (method: HttpMethod, key: string, address: string) => Promise<Reply<never>>
let aheadSender: AheadSender | undefined

/**
 * The next main-path request goes to `sender` instead of out the usual way. It is taken by the
 * request's first synchronous step, so only a request started at once is sent ahead.
 */
export function sendNextAhead(sender: AheadSender | undefined): void {
  aheadSender = sender
}

/** Forgets every read sent ahead, answered or not (sign-in and sign-out): no page will take one. */
export function dropReadsAhead(): void {
  readsAhead.clear()
}

/**
 * The exchange of the read sent ahead as `key`, when there is one this request may take over: sent
 * under the token stored now, not yet taken, and not answered too long ago.
 */
function takeReadAhead(key: string): Promise<Answer> | undefined {
  const read = readsAhead.get(key)
  if (!read)
    return undefined
  readsAhead.delete(key)
  if (read.token !== (getStorage('token') || ''))
    return undefined
  if (read.arrivedAt !== undefined && Date.now() - read.arrivedAt > AHEAD_FRESH_MS)
    return undefined
  return read.exchange
}

export interface SendOptions {
  /** Keep the successful reply on the device, and answer from it when the device has no network. */
  keep?: boolean
}

async function send<T>(method: HttpMethod, path: string, params?: Params, options: SendOptions = {}): Promise<Reply<T>> {
  const ahead = aheadSender
  aheadSender = undefined
  for (const hook of requestSetup.firstRequestHooks.splice(0))
    hook()
  const reads = method === 'GET'
  const { pageWatch } = requestSetup
  const owner = pageWatch?.current()
  // A read's reply is the page's to show; once the coach has left that page, nobody is waiting for
  // it. A change's outcome is still told: the coach must learn whether it was made.
  const leftBehind = (): boolean => reads && owner !== undefined && pageWatch !== undefined && !pageWatch.isShown(owner)
  const fields = encodeFields(params)
  const address = settings.baseUrl + path
  const keptKey = `${method} ${withQuery(path, fields)}`
  if (ahead)
    return ahead(method, keptKey, withQuery(address, fields))
  if (!reads)
    refuseChangeOffline()
  const early = reads ? takeReadAhead(keptKey) : undefined
  const done = trackLoading(owner)
  let answer: Answer
  try {
    if (early) {
      // Sent ahead: its exchange is this request's, reply or failure.
      answer = await early
    }
    else {
      const headers = await mainPathHeaders()
      answer = reads
        ? await exchange(withQuery(address, fields), { method, headers })
        : await exchange(address, {
            method,
            headers,
            body: formBody(fields),
          })
    }
  }
  catch (error) {
    done()
    if (leftBehind())
      throw new LeftBehindError()
    const offline = deviceOffline()
    const kept = offline && options.keep ? await keptReply(keptKey) : undefined
    if (leftBehind())
      throw new LeftBehindError()
    if (kept) {
      if (owner)
        markOffline(owner, kept.at)
      return { header: {}, data: kept.data as Envelope<T>, keptAt: kept.at }
    }
    toastNetworkFailure()
    throw new NetworkError(NETWORK_FAILED_TOAST, { cause: error, offline })
  }
  done()
  if (leftBehind())
    throw new LeftBehindError()

  const { header, body } = answer
  if (body === undefined) {
    // Not JSON at all (a proxy's error page, a cut-off body): as good as no reply.
    toastNetworkFailure()
    throw new NetworkError()
  }
  if (isEnvelope(body) && body.success === true) {
    if (options.keep) {
      // Not awaited: the page has its reply now, the device stores it in the background.
      void keepReply(keptKey, body)
      if (owner)
        markOnline(owner)
    }
    return { header, data: body as Envelope<T> }
  }

  const reply: Reply | undefined = isEnvelope(body)
    ? { header, data: body }
    : undefined
  const message = reply && typeof reply.data.msg === 'string' && reply.data.msg !== ''
    ? reply.data.msg
    : REFUSED_WITHOUT_MESSAGE
  // Not awaited: the page step ends now, and the dialog stays until the coach closes it.
  const closed = modal({ title: '提示', content: message, showCancel: false })
  throw new RefusedError(message, reply, closed)
}

/** The main request path: login headers, delayed loading, refusals end in the modal "提示". */
export const http = {
  get<T = unknown>(path: string, params?: Params, options?: SendOptions): Promise<Reply<T>> { return send<T>('GET', path, params, options) },
  post<T = unknown>(path: string, params?: Params): Promise<Reply<T>> { return send<T>('POST', path, params) },
  put<T = unknown>(path: string, params?: Params): Promise<Reply<T>> { return send<T>('PUT', path, params) },
  delete<T = unknown>(path: string, params?: Params): Promise<Reply<T>> { return send<T>('DELETE', path, params) },
}

// ---------------------------------------------------------------------------------------------
// Request wrapper

export const WRAPPER_LOADING_MS = 500
export const WRAPPER_TOAST_MS = 2500

/**
 * The request wrapper of the data board: every reply reaches the caller, which tests `success`.
 * Rejects (without a message) only when no reply arrives, or the reply is not JSON.
 */
export async function request<T = unknown>(
  params: Params,
  path: string,
  method: 'get' | 'post' = 'get',
  json = false,
  loading = true,
  toastOnFail = true,
): Promise<Reply<T>> {
  const copied: Params = { ...params }
  const address = settings.baseUrl + path
  const headers: Record<string, string> = {
    'content-type': json
      ? 'application/json'
      : `${FORM}; charset=UTF-8`,
    'openId': getStorage('openId') || '',
  }
  if (loading) {
    showLoading('加载中...', true)
    setTimeout(hideLoading, WRAPPER_LOADING_MS)
  }

  let target = address
  let body: string | undefined
  if (method === 'get') {
    target = withQuery(address, encodeFields(copied))
  }
  else if (json) {
    body = JSON.stringify(copied)
  }
  else {
    body = formBody(encodeFields(copied))
  }

  let answer: Answer
  try {
    answer = await exchange(target, {
      method: method.toUpperCase(),
      headers,
      body,
    })
  }
  catch (error) {
    throw new NetworkError(NETWORK_FAILED_TOAST, { cause: error, offline: deviceOffline() })
  }
  if (!isEnvelope(answer.body))
    throw new NetworkError()

  const data = answer.body as Envelope<T>
  // The message alone: the server's address means nothing to a manager and only crowds the reason.
  if (data.success !== true && toastOnFail)
    toast(typeof data.msg === 'string' && data.msg !== '' ? data.msg : REFUSED_WITHOUT_MESSAGE, WRAPPER_TOAST_MS)
  return { header: answer.header, data }
}

// ---------------------------------------------------------------------------------------------
// Requests outside the tables

/** A GET without the platform headers and without loading indicator (the version list). */
export async function plainGet<T = unknown>(path: string, params?: Params): Promise<Reply<T>> {
  let answer: Answer
  try {
    answer = await exchange(withQuery(settings.baseUrl + path, encodeFields(params)), { method: 'GET' })
  }
  catch (error) {
    throw new NetworkError(NETWORK_FAILED_TOAST, { cause: error })
  }
  if (!isEnvelope(answer.body))
    throw new NetworkError()
  return { header: answer.header, data: answer.body as Envelope<T> }
}
