import type { Page } from '@coach/contract'
import type { JsonText, Success } from '../envelope'
import type { PageWindow } from '../fields'
import { ok } from '../envelope'

/** Sizes of the lists of the home screen, a plan and the message centre. */
export const DEFAULT_PAGE_SIZE = 20
export const MAX_PAGE_SIZE = 100

/** One page of a list with the figures the app's lists read to know whether more follow. */
export function paged<T>(records: T[], total: number, window: PageWindow): Page<T> {
  return { records, total, current: window.offset / window.limit + 1, size: window.limit, pages: Math.ceil(total / window.limit) }
}

/**
 * The JSON text of `ok(paged(records, total, window), '')` for records the database already wrote as
 * JSON texts: a long list is then never turned into objects only to be turned back into text.
 */
export function pageText<T>(records: string[], total: number, window: PageWindow): JsonText<Success<Page<T>>> {
  const empty = JSON.stringify(ok(paged([], total, window), ''))
  return empty.replace('"records":[]', () => `"records":[${records.join(',')}]`) as JsonText<Success<Page<T>>>
}
