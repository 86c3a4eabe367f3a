import type { Page } from '@coach/contract'
import type { JsonBytes, Success } from '../envelope'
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
 * The UTF-8 JSON of `ok(paged(records, total, window), '')` for records the database already joined
 * into one JSON text of UTF-8 bytes (null for none): the page is never decoded into JavaScript text
 * only to be measured and encoded again.
 */
export function pageBytes<T>(records: Buffer | null, total: number, window: PageWindow): JsonBytes<Success<Page<T>>> {
  const [head, tail] = JSON.stringify(ok(paged([], total, window), '')).split('"records":[]')
  return Buffer.concat([Buffer.from(`${head}"records":[`), records ?? Buffer.alloc(0), Buffer.from(`]${tail}`)])
}
