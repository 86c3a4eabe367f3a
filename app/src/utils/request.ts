// INTERFACE STUB — the request helper replaces the bodies.
import type { Envelope } from '@coach/contract'

/** The whole reply as a page receives it: header names in lower case, the parsed envelope. */
export interface Reply<T = unknown> {
  header: Record<string, string>
  data: Envelope<T>
}
export type Params = Record<string, unknown>

/** Thrown by the main path after the refusal modal was shown; the frame swallows it silently. */
export class RefusedError extends Error {}
/** Thrown by the main path on a network failure or time-out (after a short toast). */
export class NetworkError extends Error {}

/** Called once by main.ts at start-up: takes the launch time from which the launch stamp is made. */
export function installHttp(): void {}

export const http = {
  get<T = unknown>(_path: string, _params?: Params): Promise<Reply<T>> { throw new Error('not built') },
  post<T = unknown>(_path: string, _params?: Params): Promise<Reply<T>> { throw new Error('not built') },
  put<T = unknown>(_path: string, _params?: Params): Promise<Reply<T>> { throw new Error('not built') },
  delete<T = unknown>(_path: string, _params?: Params): Promise<Reply<T>> { throw new Error('not built') },
}

/** The request wrapper of the data board: every reply reaches the caller. */
export function request<T = unknown>(_params: Params, _path: string, _method?: 'get' | 'post', _json?: boolean, _loading?: boolean, _toastOnFail?: boolean): Promise<Reply<T>> { throw new Error('not built') }
