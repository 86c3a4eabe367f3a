import { describe, expect, it } from 'vitest'
import { usePagedList } from './usePagedList'

/** A fetcher whose replies the test releases one by one. */
function controlledFetch() {
  const calls: { current: number, resolve: (records: number[]) => void, reject: (error: Error) => void }[] = []
  const fetchPage = (current: number) => new Promise<number[]>((resolve, reject) => {
    calls.push({ current, resolve, reject })
  })
  return { calls, fetchPage }
}

const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

describe('usePagedList', () => {
  it.each([
    ['a short last page', 3, 'done'],
    ['a last page of exactly the size', 10, 'idle'],
    ['an empty page', 0, 'done'],
  ])('after %s the list is %s', async (_name, count, state) => {
    const { calls, fetchPage } = controlledFetch()
    const paged = usePagedList({ size: 10, fetchPage })
    const loading = paged.loadNext()
    calls[0].resolve(records(1, count))
    await loading
    expect(paged.state.value).toBe(state)
    expect(paged.list.value).toHaveLength(count)
  })

  it('keeps one request open and appends pages in order', async () => {
    const { calls, fetchPage } = controlledFetch()
    const paged = usePagedList({ size: 2, fetchPage })
    const first = paged.loadNext()
    void paged.loadNext() // busy: ignored
    expect(calls).toHaveLength(1)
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

  it('releases the busy flag when a page fails, and asks for the same page again', async () => {
    const { calls, fetchPage } = controlledFetch()
    const paged = usePagedList({ size: 2, fetchPage })
    const failing = paged.loadNext()
    calls[0].reject(new Error('offline'))
    await expect(failing).rejects.toThrow('offline')
    expect(paged.loading.value).toBe(false)
    const retry = paged.loadNext()
    calls[1].resolve([1, 2])
    await retry
    expect(calls.map(call => call.current)).toEqual([1, 1])
    expect(paged.list.value).toEqual([1, 2])
  })

  it('drops a reply that arrives after a reset', async () => {
    const { calls, fetchPage } = controlledFetch()
    const paged = usePagedList({ size: 2, fetchPage })
    const stale = paged.loadNext()
    paged.reset()
    const fresh = paged.loadNext()
    calls[1].resolve([7, 8])
    await fresh
    calls[0].resolve([1, 2])
    await stale
    expect(paged.list.value).toEqual([7, 8])
    expect(paged.current.value).toBe(2)
  })
})
