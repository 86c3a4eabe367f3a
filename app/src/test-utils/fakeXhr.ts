// A stand-in for XMLHttpRequest that a test drives by hand: it sees each request's address, headers
// and form, reports upload progress, answers with any status, fails or times out when told.
import { vi } from 'vitest'

type Listener = (event: ProgressEvent) => void

class Listeners {
  private readonly byType = new Map<string, Listener[]>()
  addEventListener(type: string, listener: Listener): void {
    this.byType.set(type, [...(this.byType.get(type) ?? []), listener])
  }

  removeEventListener(type: string, listener: Listener): void {
    this.byType.set(type, (this.byType.get(type) ?? []).filter(entry => entry !== listener))
  }

  dispatch(type: string, init: { loaded?: number, total?: number } = {}): void {
    const event = { type, lengthComputable: init.total !== undefined, loaded: init.loaded ?? 0, total: init.total ?? 0 } as ProgressEvent
    for (const listener of this.byType.get(type) ?? [])
      listener(event)
  }
}

export class FakeXhr extends Listeners {
  static readonly sent: FakeXhr[] = []
  readonly upload = new Listeners()
  method = ''
  url = ''
  timeout = 0
  status = 0
  responseText = ''
  readonly headers: Record<string, string> = {}
  body: FormData | undefined
  aborted = false
  done = false

  open(method: string, url: string): void {
    this.method = method
    this.url = url
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value
  }

  send(body: FormData): void {
    this.body = body
    FakeXhr.sent.push(this)
  }

  abort(): void {
    if (this.done)
      return
    this.aborted = true
    this.done = true
    this.dispatch('abort')
  }

  /** Reports `percent` of a 1000-byte body sent. */
  progress(percent: number): void {
    this.upload.dispatch('progress', { loaded: percent * 10, total: 1000 })
  }

  respond(status: number, body: unknown): void {
    this.status = status
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body)
    this.done = true
    this.dispatch('load')
  }

  fail(kind: 'error' | 'timeout' = 'error'): void {
    this.done = true
    this.dispatch(kind)
  }
}

/** Puts the stand-in in place for the test; `FakeXhr.sent` lists the requests in sending order. */
export function useFakeXhr(): typeof FakeXhr {
  FakeXhr.sent.length = 0
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  return FakeXhr
}

/** The request under way: the last one sent that has not ended. */
export function openRequest(): FakeXhr | undefined {
  return FakeXhr.sent.filter(xhr => !xhr.done).at(-1)
}
