import type { AheadRead, AheadSender, Answer, Reply } from './request'
import { getStorage } from '@/device/store'
import { HandledFailure } from './failures'
import { exchange, isEnvelope, mainPathHeaders, readsAhead, sendNextAhead } from './request'

/** A read sent ahead of its page got no successful reply; nobody was told, the page will tell. */
export class AheadReadError extends HandledFailure {
  constructor() {
    super('the read sent ahead got no usable reply')
    this.name = 'AheadReadError'
  }
}

const sendAhead: AheadSender = async (method, key, address) => {
  if (method !== 'GET')
    throw new Error('readAhead: only reads are sent ahead')
  const token = getStorage('token') || ''
  // Before sign-in there is nobody to read for.
  if (!token)
    throw new AheadReadError()
  const exchanged = mainPathHeaders(token).then(headers => exchange(address, { method, headers }))
  const read: AheadRead = { token, exchange: exchanged }
  readsAhead.set(key, read)
  let answer: Answer
  try {
    answer = await exchanged
  }
  catch {
    // A request that takes it over from now on sends its own.
    if (readsAhead.get(key) === read)
      readsAhead.delete(key)
    throw new AheadReadError()
  }
  read.arrivedAt = Date.now()
  if (!isEnvelope(answer.body) || answer.body.success !== true)
    throw new AheadReadError()
  return { header: answer.header, data: answer.body as never }
}

/**
 * Sends the main-path read that `call` starts at once (like `() => API.sybytjApi()`) ahead of the
 * page that will ask for it: the home tab's first load while the sign-in pauses. When that page then
 * sends the same read (same address and query) under the same token, it takes this exchange over,
 * on its way or answered, instead of sending a second request, and handles the reply as its own:
 * refusal modal, loading indicator, kept day and all. Each read sent ahead is taken once, and an
 * answer only within AHEAD_FRESH_MS of its arrival. One that got no reply before the page asked is
 * forgotten, and the page's own request goes out.
 *
 * Sending ahead shows the coach nothing. The promise returned gives the reply when it is a success
 * (so that a read which depends on it can go ahead too) and rejects with AheadReadError otherwise.
 */
export function readAhead<T>(call: () => Promise<Reply<T>>): Promise<Reply<T>> {
  let taken = false
  sendNextAhead((...request) => {
    taken = true
    return sendAhead(...request)
  })
  try {
    const sent = call()
    // Whatever it sends later goes out as an ordinary request: a fault of the caller's, told as one.
    if (!taken)
      return Promise.reject(new Error('readAhead: the call did not send a main-path read at once'))
    return sent
  }
  finally {
    sendNextAhead(undefined)
  }
}
