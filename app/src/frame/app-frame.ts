import { ENTRY_PAGE, pageRoutes, tabList } from '@/pages'
import { createFrame } from './stack'

/** The app's one page stack. */
export const appFrame = createFrame({
  routes: pageRoutes,
  entryPath: ENTRY_PAGE,
  tabs: tabList,
  base: import.meta.env.BASE_URL,
})
