import type { Envelope } from '@coach/contract'
import { settings } from '@/common/settings'

// One fetch and its reply, without the platform's headers, indicator or messages: the request layer
// (request.ts) builds on it, and the version check at start-up uses it alone.

export const REQUEST_TIMEOUT_MS = 60000

export function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && 'success' in body
}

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

/**
 * A GET of a platform path without the platform's headers: the reply's envelope, or a rejection when
 * no reply came or it is not one. For the version check at start-up.
 */
export async function getEnvelope(path: string): Promise<{ header: Record<string, string>, data: Envelope }> {
  const answer = await exchange(settings.baseUrl + path, { method: 'GET' })
  if (!isEnvelope(answer.body))
    throw new TypeError(`${path} did not answer with an envelope`)
  return { header: answer.header, data: answer.body }
}
