import type { Ref, ShallowRef } from 'vue'
import { computed, ref, shallowRef } from 'vue'

export type PagedListState = 'idle' | 'loading' | 'done' | 'error'

export interface PagedListOptions<T> {
  /** Page size: a reply with fewer records than this is the last page. */
  size: number
  /** Fetches page `current` (from 1); the records of that page, in server order. */
  fetchPage: (current: number, size: number) => Promise<T[]>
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
  /** Loads the next page unless one is loading or the end was reached. */
  loadNext: () => Promise<void>
  /** Empties the list and starts again at page 1; a reply still on its way is dropped. */
  reset: () => void
}

/**
 * The paged list behind the student lists, search, training records, photos and exam records.
 *
 * One page request at a time; a short page ends the list. A failed request releases the busy flag
 * (state `error`), so the next tab change, filter or reach-bottom asks again instead of the list
 * staying blocked. Replies that belong to a list emptied since they were sent are dropped.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const list = shallowRef<T[]>([])
  const current = ref(1)
  const state = ref<PagedListState>('idle')
  let generation = 0

  async function loadNext(): Promise<void> {
    if (state.value === 'loading' || state.value === 'done')
      return
    const run = ++generation
    state.value = 'loading'
    let records: T[]
    try {
      records = await options.fetchPage(current.value, options.size)
    }
    catch (error) {
      if (run === generation)
        state.value = 'error'
      throw error
    }
    if (run !== generation)
      return // the list was reset meanwhile: this page belongs to the old one
    list.value = [...list.value, ...records]
    current.value++
    state.value = records.length < options.size ? 'done' : 'idle'
  }

  function reset(): void {
    generation++
    list.value = []
    current.value = 1
    state.value = 'idle'
  }

  return {
    list,
    current,
    state,
    loading: computed(() => state.value === 'loading'),
    finished: computed(() => state.value === 'done'),
    loadNext,
    reset,
  }
}
