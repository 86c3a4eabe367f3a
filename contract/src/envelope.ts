/** The JSON body of every platform reply. */
export interface Envelope<T = unknown> {
  success: boolean
  msg: string
  content: T
}

/** Message of an operation that the reference server does not carry out yet. */
export const NOT_OPEN_MSG = '该功能暂未开放'
