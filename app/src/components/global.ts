import type { App } from 'vue'
import NoData from '@/components/NoData.vue'

/** Names under which every page finds the empty-page placeholder without importing it. */
export const NO_DATA_NAMES = ['NoData', 'no-data', 'DefaultPage', 'default-page'] as const

export function registerGlobalComponents(app: App): void {
  for (const name of NO_DATA_NAMES)
    app.component(name, NoData)
}
