import type { App } from 'vue'
import { defineAsyncComponent } from 'vue'

// Fetched with the first page that draws it (it comes in the chunk every signed-in page loads, see
// vite.config.ts), not with the login form, which never does.
const NoData = defineAsyncComponent(() => import('@/components/NoData.vue'))

/** Names under which every page finds the empty-page placeholder without importing it. */
export const NO_DATA_NAMES = ['NoData', 'no-data', 'DefaultPage', 'default-page'] as const

export function registerGlobalComponents(app: App): void {
  for (const name of NO_DATA_NAMES)
    app.component(name, NoData)
}
