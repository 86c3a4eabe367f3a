// API.<name>(...args in catalogue order) → Promise<Reply<content of that operation>>, e.g.
//   API.syyylbApi({ current: 1, size: 20, startTime, endTime })   // Reply<BookingGroup[]>
//   API.grxxApi(userid)                                            // Reply<CoachUser>
//   API.getStudentBookExam(studentId, '?current=1&size=20')
import type { ArgKind, Envelope, Operation, OperationName, ReplyOf, Table } from '@coach/contract'
import type { Params, Reply } from '@/utils/request'
import { operations, uploadPath, versionListPath } from '@coach/contract'
import { getStorage } from '@/device/store'
import { deviceOffline, http, NETWORK_FAILED_TOAST, NetworkError, OfflineError, plainGet, request, toastOfflineRefusal } from '@/utils/request'
import { sendFile, TransferError } from '@/utils/transfer'
import { settings } from './settings'

export const TOKEN_HEADER = 'office-coach-token'

// ---------------------------------------------------------------------------------------------
// Types: the arguments of each call follow its `args` in the catalogue. Should the catalogue's
// entries lose their literal types, the tables fall back to string keys with loose arguments, so
// pages keep compiling.

type ArgValue<K> = K extends 'id' ? number | string : K extends 'suffix' ? string : Params
type MapArgs<A extends readonly unknown[]> = { [I in keyof A]: ArgValue<A[I]> }
/** A trailing params record may be left out: the call then sends an empty one. */
type CallArgs<A extends readonly ArgKind[]> = A extends readonly [...infer Head, 'params']
  ? [...MapArgs<Head>, params?: Params]
  : MapArgs<A>

/** The reply's content as the contract gives it for the operation's name. */
type ContentOf<O extends Operation> = O['name'] extends OperationName ? ReplyOf<O['name']> : unknown

export type OperationCall<O extends Operation = Operation>
  = (...args: CallArgs<O['args']>) => Promise<Reply<ContentOf<O>>>

type Catalogued = (typeof operations)[number]
type InTable<Tb extends Table> = Extract<Catalogued, { table: Tb }>
export type OperationTable<Tb extends Table> = [InTable<Tb>] extends [never]
  ? Record<string, OperationCall>
  : { [O in InTable<Tb> as O['name']]: OperationCall<O> }

// ---------------------------------------------------------------------------------------------
// Addresses

/** The path of one call and the params it sends, from the catalogue entry and the call's arguments. */
export function resolveCall(operation: Operation, args: readonly unknown[]): { path: string, params: Params } {
  const ids: unknown[] = []
  let suffix = ''
  let params: Params = {}
  operation.args.forEach((kind, index) => {
    const value = args[index]
    if (kind === 'id') {
      ids.push(value)
    }
    else if (kind === 'suffix') {
      suffix = typeof value === 'string'
        ? value
        : ''
    }
    else if (typeof value === 'object' && value !== null) {
      params = value as Params
    }
  })

  // The named params field fills its own piece (and still goes out with the params); ids fill the
  // other pieces in order. An id is written as its decimal text and escaped, so it can never add
  // path pieces of its own.
  const fromParams = operation.pathFromParams
  let nextId = 0
  const path = operation.path.replace(/:\w+/g, (piece) => {
    const value = fromParams && piece === `:${fromParams}`
      ? params[fromParams]
      : ids[nextId++]
    return value === undefined || value === null
      ? ''
      : encodeURIComponent(String(value))
  })
  return { path: path + suffix, params }
}

/**
 * The reads whose last replies stay readable without a network: what home, the schedule and the
 * students tab show. Every other read needs the network; every change is refused without one.
 */
export const KEPT_FOR_OFFLINE: ReadonlySet<OperationName> = new Set<OperationName>([
  'grxxApi',
  'sybytjApi',
  'getConfirmSignOutNumApi',
  // Without it, a coach offline would never be told to check the vehicle before teaching.
  'needCheckCarApi',
  'getTodayTimeListApi',
  'yytjslApi',
  'syyylbApi',
  'pblbApi',
  'studentPage',
  'getMyStudentCont',
  // The students' pictures are addressed from it; a picture kept by the browser can still show.
  'getImgHttp',
])

function mainPathCall(operation: Operation): OperationCall {
  if (operation.method === 'GET') {
    const keep = KEPT_FOR_OFFLINE.has(operation.name as OperationName)
    return (...args: unknown[]) => {
      const { path, params } = resolveCall(operation, args)
      return http.get(path, params, { keep })
    }
  }
  const send = http[operation.method.toLowerCase() as 'post' | 'put' | 'delete']
  return (...args: unknown[]) => {
    const { path, params } = resolveCall(operation, args)
    return send(path, params)
  }
}

function wrapperCall(operation: Operation): OperationCall {
  const method = operation.method === 'POST'
    ? 'post'
    : 'get'
  return (...args: unknown[]) => {
    const { path, params } = resolveCall(operation, args)
    return request(params, path, method)
  }
}

function buildTable<Tb extends Table>(table: Tb, call: (operation: Operation) => OperationCall): OperationTable<Tb> {
  const entries = (operations as readonly Operation[])
    .filter(operation => operation.table === table)
    .map(operation => [
      operation.name,
      call(operation),
    ] as const)
  return Object.fromEntries(entries) as OperationTable<Tb>
}

/** Coach, school and platform operations over the main request path (refusals end in the modal). */
export const API = buildTable('API', mainPathCall)
/** Reporting operations of the data board over the request wrapper (every reply reaches the page). */
export const API2 = buildTable('API2', wrapperCall)

// ---------------------------------------------------------------------------------------------
// Requests outside the tables

/** The published versions, without platform headers or loading indicator: the check must stay silent. */
export function fetchVersionList<T = unknown>(): Promise<Reply<T>> {
  return plainGet<T>(versionListPath)
}

export interface UploadOptions {
  file: Blob
  /** The form field of the file; "files" unless the page says otherwise. */
  name?: string
  /** Name sent with the file; a File's own name when not given. */
  fileName?: string
  formData?: Record<string, string | number>
  /** Percent sent so far, 0 to 100. */
  onProgress?: (percent: number) => void
  signal?: AbortSignal
}

/** The headers of an upload: the coach's token, read at the moment of sending, and no other platform header. */
export function uploadHeaders(): Record<string, string> {
  const token = getStorage('token')
  return token ? { [TOKEN_HEADER]: token } : {}
}

const isEnvelope = (body: unknown): body is Envelope<unknown> => typeof body === 'object' && body !== null && 'success' in body
const abortError = () => new DOMException('上传已取消', 'AbortError')

/**
 * Multipart upload to UPLOAD_PREFIX with the coach's token (the server stores files for signed-in
 * coaches only) and no other platform header, over the one upload transport. Resolves with the
 * envelope, refused or not (the page decides); rejects with NetworkError when no JSON reply arrives,
 * and with an AbortError when the signal aborts it.
 */
export function uploadFile<T = string>(options: UploadOptions): Promise<Envelope<T>> {
  const { file, name = 'files', fileName, formData = {}, onProgress, signal } = options
  if (deviceOffline()) {
    toastOfflineRefusal()
    return Promise.reject(new OfflineError())
  }
  if (signal?.aborted)
    return Promise.reject(abortError())
  const transfer = sendFile({
    action: settings.UPLOAD_PREFIX || uploadPath,
    file,
    name,
    fileName,
    formData,
    header: uploadHeaders(),
    toJson: true,
    onProgress: onProgress && (report => onProgress(report.progress)),
  })
  const onAbort = () => transfer.abort()
  signal?.addEventListener('abort', onAbort, { once: true })
  return transfer.done.then(
    (result) => {
      if (!isEnvelope(result.data))
        throw new NetworkError()
      return result.data as Envelope<T>
    },
    (error: unknown) => {
      throw error instanceof TransferError && error.reason === 'abort' ? abortError() : new NetworkError(NETWORK_FAILED_TOAST)
    },
  ).finally(() => signal?.removeEventListener('abort', onAbort))
}
