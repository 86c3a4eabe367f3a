import type { Envelope } from '@coach/contract'
import { settings } from '@/common/settings'

// The reply's envelope, apart from the request layer: the version check at start-up reads the
// version list on the login page too, where that layer is not loaded before the coach signs in.

export function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'success' in body
}

/**
 * A GET of a platform path without the platform's headers, indicator or time-out (nobody waits on
 * it): the reply's envelope, or a rejection when no reply came or it is not one.
 */
export async function getEnvelope(path: string): Promise<{ header: Record<string, string>, data: Envelope }> {
  const body: unknown = await (await fetch(settings.baseUrl + path)).json()
  if (!isEnvelope(body))
    throw new TypeError(`${path} did not answer with an envelope`)
  return { header: {}, data: body }
}
