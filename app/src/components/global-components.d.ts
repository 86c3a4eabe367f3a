import type NoData from '@/components/NoData.vue'

// NoData is registered for every page under these names (main.ts, through global.ts).
declare module 'vue' {
  interface GlobalComponents {
    NoData: typeof NoData
    DefaultPage: typeof NoData
  }
}

export {}
