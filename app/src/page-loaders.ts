import type { PageModule } from './pages'

/**
 * Every registered page's loader, by file (`./pages/car/index.vue`). A chunk of its own, fetched the
 * first time a page other than the start pages opens (or ahead of that, see frame/index.ts).
 */
export const pageFiles: Partial<Record<string, () => Promise<PageModule>>> = import.meta.glob<PageModule>(['./pages/**/*.vue', '!./pages/**/[A-Z]*.vue'])
