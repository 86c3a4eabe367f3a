import type { Ref } from 'vue'
import { ref } from 'vue'
import { resourcesHost } from '@/common/resources'

export interface ResourcesHost {
  /** The host to put before the server's picture paths; empty until known. */
  host: Ref<string>
  /** True once the host is known or its request failed: pictures drawn earlier would load twice. */
  settled: Ref<boolean>
  /** Fetches the host (once per session, shared with other pages); rejects as its request does. */
  load: () => Promise<void>
}

/** The resources host for a page that draws students' pictures. */
export function useResourcesHost(): ResourcesHost {
  const host = ref('')
  const settled = ref(false)
  async function load(): Promise<void> {
    try {
      host.value = await resourcesHost()
    }
    finally {
      settled.value = true
    }
  }
  return { host, settled, load }
}
