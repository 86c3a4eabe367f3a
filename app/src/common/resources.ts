import { API } from './api'

let pending: Promise<string> | undefined

/**
 * The host that the server's relative picture paths hang from (empty when they are whole addresses).
 * Asked once and shared by every page that draws students' pictures; a refused or failed request is
 * not kept, so the next page that needs the host asks again.
 */
export function resourcesHost(): Promise<string> {
  pending ??= API.getImgHttp().then(
    reply => reply.data.content ?? '',
    (error: unknown) => {
      pending = undefined
      throw error
    },
  )
  return pending
}

/** Drops the remembered host: another coach (another school) may sign in next. */
export function forgetResourcesHost(): void {
  pending = undefined
}
