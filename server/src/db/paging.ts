import type { Page } from '@coach/contract'
import type { PageWindow } from '../fields'

/** Sizes of the lists of the home screen, a plan and the message centre. */
export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 100

/** One page of a list with the figures the app's lists read to know whether more follow. */
export function paged<T>(records: T[], total: number, window: PageWindow): Page<T> {
  return { records, total, current: window.offset / window.limit + 1, size: window.limit, pages: Math.ceil(total / window.limit) }
}
