import type { Ref } from 'vue'
import type { LoadFailure } from '@/utils/request'
import { readonly, ref } from 'vue'
import { loadFailureOf } from '@/utils/request'

export interface LoadState {
  /** Whether a reply has arrived since the page opened (a reply kept on the device counts). */
  loaded: Readonly<Ref<boolean>>
  /** Why the last load failed, until one succeeds. */
  failure: Readonly<Ref<LoadFailure | undefined>>
  /**
   * Runs one load: its result on success, its error passed on (the request layer has told the coach)
   * after the failure is noted. Loads that end after a newer one started do not count.
   */
  track: <T>(load: () => Promise<T>) => Promise<T>
}

/**
 * What a page that is not a paged list knows about its data: a reply has come, or why none came. A
 * page shows its "no data" placeholder only once a reply said so, and tells a failure (`LoadFailure`)
 * only while it has shown nothing: a reload that fails keeps what the coach was reading.
 */
export function useLoadState(): LoadState {
  const loaded = ref(false)
  const failure = ref<LoadFailure>()
  let generation = 0

  async function track<T>(load: () => Promise<T>): Promise<T> {
    const run = ++generation
    try {
      const value = await load()
      if (run === generation) {
        loaded.value = true
        failure.value = undefined
      }
      return value
    }
    catch (error) {
      if (run === generation)
        failure.value = loadFailureOf(error)
      throw error
    }
  }

  return { loaded: readonly(loaded), failure: readonly(failure), track }
}
