/*
 * Checks the paged list by feeding it replies by hand: which page each call asks for, when the
 * list counts as finished, and what becomes of overlapping, late or failed requests. Tests about
 * order start a load without awaiting it, settle its entry in `calls`, then await the promise they
 * kept and read the list's refs. The other tests use fetchers that answer straight away.
 */
import type { PagedListEnd } from './usePagedList'
import { describe, expect, it } from 'vitest'
import { NetworkError, RefusedError } from '@/utils/request'
import { usePagedList } from './usePagedList'

/**
 * `null` is a reply without records and is kept apart from an empty array, because the "missing"
 * ending stops on the first but not on the second.
 */
type Reply = number[] | null

/** A fetcher whose replies the test releases one by one. */
function controlledFetch() {
  // Indexed by the order of asking, not by page number: after a failure or a reset, `calls[1]` may
  // well be page 1 again.
  const calls: { current: number, resolve: (records: Reply) => void, reject: (error: Error) => void }[] = []
  // A promise runs its executor at once, so the entry exists as soon as the fetcher is called. The
  // tests read `calls[0]` right after `loadNext()`, which therefore has to reach the fetcher
  // without waiting for anything first.
  const fetchPage = (current: number) => new Promise<Reply>((resolve, reject) => {
    calls.push({ current, resolve, reject })
  })
  return { calls, fetchPage }
}

const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

describe('usePagedList', () => {
  // Pages of size 3: a full page, a short one, an empty one, a reply without records, a full page.
  const REPLIES: Reply[] = [records(1, 3), records(4, 2), [], null, records(6, 3)]

  // With "short", page 2 brings 2 of 3 records and ends the list at 3 + 2 = 5. "empty" reads on to
  // page 3 and "missing" to page 4, neither of which adds a record. "never" goes through all six
  // pages: 3 + 2 + 0 + 0 + 3 + 0 = 8.
  it.each<[PagedListEnd, number[], string, number]>([
    ['short', [1, 2], 'done', 5],
    ['empty', [1, 2, 3], 'done', 5],
    ['missing', [1, 2, 3, 4], 'done', 5],
    ['never', [1, 2, 3, 4, 5, 6], 'idle', 8],
  ])('ending on %s, six calls ask for pages %j and leave the list %s with %i records', async (end, asked, state, count) => {
    const requested: number[] = []
    const paged = usePagedList({
      size: 3,
      end,
      fetchPage: async (current) => {
        requested.push(current)
        // Pages count from 1, so page 1 is `REPLIES[0]`. Page 6 lies past the five prepared
        // replies and comes back empty.
        return current <= REPLIES.length ? REPLIES[current - 1] : []
      },
    })
    // Every call is awaited, so the busy guard plays no part here; calls missing from `requested`
    // were held back because the list had ended.
    for (let call = 0; call < 6; call++)
      await paged.loadNext()
    expect(requested).toEqual(asked)
    expect(paged.state.value).toBe(state)
    expect(paged.finished.value).toBe(state === 'done')
    expect(paged.list.value).toHaveLength(count)
  })

  it.each<[PagedListEnd, Reply, boolean]>([
    ['short', null, true],
    ['short', records(1, 3), false],
    ['empty', records(1, 1), false],
    ['empty', [], true],
    ['empty', null, true],
    ['missing', [], false],
    ['missing', null, true],
    ['never', null, false],
  ])('ending on %s, a first reply %j ends the list: %s', async (end, reply, ended) => {
    const paged = usePagedList({ size: 3, end, fetchPage: async () => reply })
    await paged.loadNext()
    expect(paged.finished.value).toBe(ended)
    // Counts replies rather than records: it is 1 even after `null` or an empty page.
    expect(paged.received.value).toBe(1)
  })

  it('with the busy guard keeps one request open and appends pages in order', async () => {
    const { calls, fetchPage } = controlledFetch()
    // Neither `end` nor `busyGuard` is given, so this also pins the defaults: one request at a
    // time, and an end at the first page with fewer than `size` records, here [3].
    const paged = usePagedList({ size: 2, fetchPage })
    const first = paged.loadNext()
    void paged.loadNext() // busy: ignored
    expect(calls).toHaveLength(1)
    expect(paged.loading.value).toBe(true)
    calls[0].resolve([1, 2])
    await first
    const second = paged.loadNext()
    calls[1].resolve([3])
    await second
    expect(calls.map(call => call.current)).toEqual([1, 2])
    expect(paged.list.value).toEqual([1, 2, 3])
    await paged.loadNext() // finished: nothing more is asked
    expect(calls).toHaveLength(2)
  })

  it('without the busy guard sends every call at once, for the next page, and appends in arrival order', async () => {
    const { calls, fetchPage } = controlledFetch()
    const paged = usePagedList({ size: 2, end: 'never', busyGuard: false, fetchPage })
    const first = paged.loadNext()
    const second = paged.loadNext()
    // The second call already asks for page 2 while page 1 is unanswered, so the page number has
    // to move on when a request is sent, not when its reply arrives.
    expect(calls.map(call => call.current)).toEqual([1, 2])
    calls[1].resolve([3, 4])
    await second
    expect(paged.state.value).toBe('loading') // page 1 is still on its way
    calls[0].resolve([1, 2])
    await first
    expect(paged.list.value).toEqual([3, 4, 1, 2])
    expect(paged.state.value).toBe('idle')
    // `current` is the page the next call will ask for, not the last one received.
    expect(paged.current.value).toBe(3)
  })

  // With the guard, a failed page 1 stays the next page to ask for. Without it the number was used
  // up on sending, so the next call asks for page 2 and page 1 is not asked for again.
  it.each([
    ['with the busy guard asks for the failed page again', true, [1, 1]],
    ['without it moves on to the next page', false, [1, 2]],
  ])('a failure moves the list to error and releases it; the next call %s', async (_name, busyGuard, asked) => {
    const { calls, fetchPage } = controlledFetch()
    const paged = usePagedList({ size: 2, busyGuard, fetchPage })
    const failing = paged.loadNext()
    calls[0].reject(new Error('offline'))
    await expect(failing).rejects.toThrow('offline')
    expect(paged.state.value).toBe('error')
    expect(paged.loading.value).toBe(false)
    const retry = paged.loadNext()
    calls[1].resolve([1, 2])
    await retry
    expect(calls.map(call => call.current)).toEqual(asked)
    expect(paged.list.value).toEqual([1, 2])
    expect(paged.state.value).toBe('idle')
  })

  it('drops a reply that arrives after a reset, and a failure that does', async () => {
    const { calls, fetchPage } = controlledFetch()
    const paged = usePagedList({ size: 2, fetchPage })
    const stale = paged.loadNext()
    paged.reset()
    const staleFailure = paged.loadNext()
    paged.reset()
    // A reset also lifts the busy guard: this third request goes out although the first two are
    // still unanswered, and each of the three asks for page 1.
    const fresh = paged.loadNext()
    expect(calls.map(call => call.current)).toEqual([1, 1, 1])
    calls[2].resolve([7, 8])
    await fresh
    calls[0].resolve([1, 2])
    await stale
    calls[1].reject(new Error('late'))
    // The late failure still rejects for whoever awaited that call; it just must not turn the
    // list's state to "error" or touch the records of the newer load.
    await expect(staleFailure).rejects.toThrow('late')
    expect(paged.list.value).toEqual([7, 8])
    expect(paged.current.value).toBe(2)
    expect(paged.state.value).toBe('idle')
  })

  it('drops late replies of every request open at a reset when requests overlap', async () => {
    const { calls, fetchPage } = controlledFetch()
    const paged = usePagedList({ size: 2, end: 'never', busyGuard: false, fetchPage })
    const old = [paged.loadNext(), paged.loadNext()]
    // `reload` asks for page 1 at once, so its request is `calls[2]`, behind the two old ones. Its
    // single record is less than a full page, yet the state ends at "idle" because `end` is
    // "never".
    const fresh = paged.reload()
    calls[2].resolve([9])
    await fresh
    calls[0].resolve([1, 2])
    calls[1].resolve([3, 4])
    await Promise.all(old)
    expect(calls.map(call => call.current)).toEqual([1, 2, 1])
    expect(paged.list.value).toEqual([9])
    expect(paged.state.value).toBe('idle')
  })

  it('a refresh keeps the records shown until page 1 arrives and then replaces them', async () => {
    const { calls, fetchPage } = controlledFetch()
    const paged = usePagedList({ size: 2, fetchPage })
    const first = paged.loadNext()
    calls[0].resolve([1, 2])
    await first

    const failed = paged.refresh()
    expect(paged.list.value).toEqual([1, 2])
    calls[1].reject(new Error('busy'))
    await expect(failed).rejects.toThrow('busy')
    expect(paged.list.value).toEqual([1, 2])

    // A refresh is not held back by one already open, even with the busy guard, and the later one
    // wins. Its [5] is short of 2 records and finishes the list; the older full page [3, 4]
    // arrives afterwards and must change neither the records nor `finished`.
    const outdated = paged.refresh()
    const latest = paged.refresh()
    expect(calls.map(call => call.current)).toEqual([1, 1, 1, 1])
    calls[3].resolve([5])
    await latest
    calls[2].resolve([3, 4])
    await outdated
    expect(paged.list.value).toEqual([5])
    expect(paged.finished.value).toBe(true)
  })

  // Only a `NetworkError` marked `offline` gives "offline"; a server that stays silent counts as
  // "failed", just like a refusal.
  it.each<[string, Error, 'offline' | 'failed']>([
    ['a refusal', new RefusedError('服务器内部错误'), 'failed'],
    ['a server that did not answer', new NetworkError(), 'failed'],
    ['a device without a network', new NetworkError(undefined, { offline: true }), 'offline'],
  ])('after %s tells why it holds nothing, until a page arrives or the list starts again', async (_case, error, kind) => {
    const { calls, fetchPage } = controlledFetch()
    const paged = usePagedList({ size: 2, fetchPage })
    const first = paged.loadNext()
    calls[0].reject(error)
    // `toBe` asks for the very same error object, so the list must pass it on without wrapping it.
    await expect(first).rejects.toBe(error)
    expect(paged.state.value).toBe('error')
    expect(paged.failure.value).toBe(kind)
    expect(paged.list.value).toEqual([])

    // Trying again asks for the same page; while it is on its way the failure is still the news.
    const again = paged.loadNext()
    expect(calls[1].current).toBe(1)
    calls[1].resolve([1])
    await again
    expect(paged.failure.value).toBeUndefined()
    expect(paged.list.value).toEqual([1])

    const refreshed = paged.refresh()
    calls[2].reject(error)
    await expect(refreshed).rejects.toBe(error)
    // A failure and records can stand side by side: the failed refresh sets the reason while [1]
    // stays in the list. A reset clears the reason without any new request.
    expect(paged.failure.value).toBe(kind)
    expect(paged.list.value).toEqual([1])
    paged.reset()
    expect(paged.failure.value).toBeUndefined()
  })
})
