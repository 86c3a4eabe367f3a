import { REQUEST_TIMEOUT_MS } from './request'

export interface TransferOptions {
  action: string
  file: Blob
  /** The multipart field of the file. */
  name: string
  /** Name sent with the file; a File's own name when not given. */
  fileName?: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  /** Parse a JSON body into its value; other bodies stay text. */
  toJson: boolean
  /** Percent sent so far, reported only above 0. */
  onProgress?: (report: { progress: number, totalBytesSent: number, totalBytesExpectedToSend: number }) => void
}

/** What the server answered: its HTTP status and the body as read. */
export interface TransferResult {
  statusCode: number
  data: unknown
}

/** Why no answer arrived. */
export class TransferError extends Error {
  constructor(readonly reason: 'network' | 'timeout' | 'abort') {
    super(reason === 'abort' ? '上传已取消' : '上传失败')
  }
}

export interface Transfer {
  done: Promise<TransferResult>
  abort: () => void
}

function readBody(text: string, toJson: boolean): unknown {
  if (!toJson)
    return text
  try {
    return JSON.parse(text) as unknown
  }
  catch {
    return text
  }
}

/**
 * One multipart POST of a file over XMLHttpRequest, for its upload progress events: the app's only
 * upload transport (the photo control and the avatar both go through it). Only the given headers go
 * out; the result carries any status, the caller decides what counts as uploaded.
 */
export function sendFile(options: TransferOptions): Transfer {
  const { action, file, name, fileName, formData = {}, header = {}, toJson, onProgress } = options
  const xhr = new XMLHttpRequest()
  let settled = false
  let rejectDone: (error: TransferError) => void = () => {}
  const done = new Promise<TransferResult>((resolve, reject) => {
    rejectDone = (error) => {
      if (!settled) {
        settled = true
        reject(error)
      }
    }
    const form = new FormData()
    for (const [field, value] of Object.entries(formData))
      form.append(field, typeof value === 'string' ? value : JSON.stringify(value))
    if (fileName === undefined)
      form.append(name, file)
    else
      form.append(name, file, fileName)

    xhr.open('POST', action)
    xhr.timeout = REQUEST_TIMEOUT_MS
    for (const [key, value] of Object.entries(header))
      xhr.setRequestHeader(key, value)
    xhr.upload.addEventListener('progress', (event) => {
      if (!event.lengthComputable || event.total <= 0)
        return
      const progress = Math.round((event.loaded / event.total) * 100)
      if (progress > 0)
        onProgress?.({ progress, totalBytesSent: event.loaded, totalBytesExpectedToSend: event.total })
    })
    xhr.addEventListener('load', () => {
      if (settled)
        return
      settled = true
      resolve({ statusCode: xhr.status, data: readBody(xhr.responseText, toJson) })
    })
    xhr.addEventListener('error', () => rejectDone(new TransferError('network')))
    xhr.addEventListener('timeout', () => rejectDone(new TransferError('timeout')))
    xhr.addEventListener('abort', () => rejectDone(new TransferError('abort')))
    xhr.send(form)
  })
  return {
    done,
    abort: () => {
      // Settled here too: not every XMLHttpRequest sends its abort event for a request awaiting its reply.
      rejectDone(new TransferError('abort'))
      xhr.abort()
    },
  }
}
