import type { Ref, ShallowRef } from 'vue'
import type { LoadFailure } from '@/utils/request'
import { computed, readonly, ref, shallowRef } from 'vue'
import { loadFailureOf } from '@/utils/request'

export type PagedListState = 'idle' | 'loading' | 'done' | 'error'

/**
 * Which reply is the last page of a list.
 *
 * - `'short'`: a page with fewer records than `size` (an empty page and a reply without records too);
 * - `'empty'`: only a page with no records, or a reply without any; a short page does not end it;
 * - `'missing'`: only a reply without records (`null` or `undefined`); an empty page appends nothing
 *   and the next call asks again;
 * - `'never'`: no reply ends the list, every call asks for the next page (the server gives no end).
 */
export type PagedListEnd = 'short' | 'empty' | 'missing' | 'never'

export interface PagedListOptions<T> {
  /** Records per page, sent with every request (and the measure of a short page). */
  size: number
  /**
   * Fetches page `current` (from 1) and gives its records in server order, or `null`/`undefined`
   * when the reply carries no records at all (which the `'missing'` end tells apart from an empty page).
   */
  fetchPage: (current: number, size: number) => Promise<readonly T[] | null | undefined>
  /** Which reply ends the list; `'short'` unless told. */
  end?: PagedListEnd
  /**
   * One page request at a time (the default): `loadNext` does nothing while a page is on its way,
   * and the page number moves on only when a page has arrived, so a failed page is asked for again.
   *
   * Off, every `loadNext` sends a request at once, for the page after the one asked for last (the
   * number moves on when the request goes out, so a failed page is not asked again); replies are
   * appended in the order they arrive.
   */
  busyGuard?: boolean
}

export interface PagedList<T> {
  list: ShallowRef<T[]>
  /** The next page number to request. */
  current: Ref<number>
  state: Ref<PagedListState>
  /** A page request is outstanding (the lists' busy flag). */
  loading: Readonly<Ref<boolean>>
  /** The last page has arrived (the lists' end flag). */
  finished: Readonly<Ref<boolean>>
  /** Pages that have arrived since the list was started again: 0 until the first does. */
  received: Readonly<Ref<number>>
  /**
   * Why the last page request failed (no network, or any other failure), until a page arrives or
   * the list starts again. With nothing in the list, the page shows this instead of "no data".
   */
  failure: Readonly<Ref<LoadFailure | undefined>>
  /**
   * Loads the next page unless the end was reached or (with the busy guard) one is loading. A
   * failure rejects, after moving the list to `error`; the next call asks again.
   */
  loadNext: () => Promise<void>
  /** Empties the list and starts again at page 1; replies still on their way are dropped. */
  reset: () => void
  /** `reset`, then page 1. */
  reload: () => Promise<void>
  /**
   * Asks for page 1 again but keeps the records shown until it arrives, and then replaces them;
   * a failed refresh leaves them as they were. Replies still on their way are dropped.
   */
  refresh: () => Promise<void>
}

function isLastPage(end: PagedListEnd, records: readonly unknown[] | null | undefined, size: number): boolean {
  switch (end) {
    case 'short': return !records || records.length < size
    case 'empty': return !records || records.length === 0
    case 'missing': return !records
    case 'never': return false
  }
}

/**
 * The one paged list of the app: every list that pages on reach-bottom is built on it, with the
 * options saying how the server marks the end of that list and whether requests may overlap.
 *
 * A list request belongs to the list it was sent for: `reset`, `reload` and `refresh` start a new
 * generation, and replies of older ones are dropped, so a tab, slot or filter the coach has left
 * never puts its records into the list shown now.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { size, fetchPage, end = 'short', busyGuard = true } = options
  const list = shallowRef<T[]>([])
  const current = ref(1)
  const state = ref<PagedListState>('idle')
  const received = ref(0)
  const failure = ref<LoadFailure>()
  let generation = 0
  // Requests of this generation still on their way (more than one only without the busy guard).
  let pending = 0
  // Set by `refresh`: the first page to arrive replaces the list instead of joining it.
  let replacing = false

  // A reply that arrives after the last page (requests may overlap) adds its records but cannot
  // reopen the list.
  function settle(next: PagedListState): void {
    if (state.value !== 'done')
      state.value = next
  }

  async function loadNext(): Promise<void> {
    if (state.value === 'done' || (busyGuard && state.value === 'loading'))
      return
    const run = generation
    const page = current.value
    if (!busyGuard)
      current.value++
    pending++
    state.value = 'loading'
    let records: readonly T[] | null | undefined
    try {
      records = await fetchPage(page, size)
    }
    catch (error) {
      if (run === generation) {
        pending--
        failure.value = loadFailureOf(error)
        settle(pending > 0 ? 'loading' : 'error')
      }
      throw error
    }
    if (run !== generation)
      return // the list was started again meanwhile: this page belongs to the old one
    pending--
    list.value = replacing ? [...(records ?? [])] : [...list.value, ...(records ?? [])]
    replacing = false
    failure.value = undefined
    received.value++
    if (busyGuard)
      current.value = page + 1
    if (isLastPage(end, records, size))
      state.value = 'done'
    else
      settle(pending > 0 ? 'loading' : 'idle')
  }

  function restart(): void {
    generation++
    pending = 0
    current.value = 1
    received.value = 0
    failure.value = undefined
    state.value = 'idle'
  }

  function reset(): void {
    restart()
    replacing = false
    list.value = []
  }

  function reload(): Promise<void> {
    reset()
    return loadNext()
  }

  function refresh(): Promise<void> {
    restart()
    replacing = true
    return loadNext()
  }

  return {
    list,
    current,
    state,
    loading: computed(() => state.value === 'loading'),
    finished: computed(() => state.value === 'done'),
    received: readonly(received),
    failure: readonly(failure),
    loadNext,
    reset,
    reload,
    refresh,
  }
}
