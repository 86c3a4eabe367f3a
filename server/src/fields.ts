/**
 * Reading request input without trusting its shape: form bodies, JSON bodies and query strings all
 * arrive as loose records whose values may be missing, repeated (arrays) or of any JSON type.
 */
export type Fields = Record<string, unknown>

export function fieldsOf(source: unknown): Fields {
  return typeof source === 'object' && source !== null && !Array.isArray(source) ? source as Fields : {}
}

/** The field as text: numbers become their decimal text, anything else (missing, arrays, records) is ''. */
export function text(fields: Fields, name: string): string {
  const value = fields[name]
  if (typeof value === 'string')
    return value
  if (typeof value === 'number' && Number.isFinite(value))
    return String(value)
  return ''
}

/** A whole number given as digits (optionally negative); null when absent or not a whole number. */
export function integer(fields: Fields, name: string): number | null {
  return wholeNumber(text(fields, name))
}

/** Text of digits (optionally negative, spaces around) as its number; null for any other text. */
export function wholeNumber(value: string): number | null {
  const digits = value.trim()
  return /^-?\d{1,9}$/.test(digits) ? Number(digits) : null
}

/** A header's first value; Node gives repeated headers as arrays. */
export function header(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value[0] ?? '' : value ?? ''
}

export const mobilePattern = /^1[3-9]\d{9}$/

/** Standard Base64 with padding, as the app's credentials and signatures use it. */
export const base64Pattern = /^[A-Z0-9+/]+={0,2}$/i

/** A positive integer id from a path piece, or null. */
export function pathId(params: unknown, name: string): number | null {
  const id = integer(fieldsOf(params), name)
  return id !== null && id > 0 ? id : null
}

export interface PageWindow {
  limit: number
  offset: number
}

/** The page fields of a paged list as its schema passes them: positive whole numbers, or '' or absent for the default. */
export interface Page {
  current?: '' | number
  size?: '' | number
}

/**
 * `current` (from 1) and `size` of a paged list; defaults when absent, the size capped so one request
 * cannot ask for a whole table. Null when either is present but not a positive whole number, which
 * validated page fields never are.
 */
export function pageWindow(page: Page, defaultSize: number, maxSize: number): PageWindow
export function pageWindow(fields: Fields, defaultSize: number, maxSize: number): PageWindow | null
export function pageWindow(page: Fields | Page, defaultSize: number, maxSize: number): PageWindow | null {
  const fields = page as Fields
  const current = text(fields, 'current') === '' ? 1 : integer(fields, 'current')
  const size = text(fields, 'size') === '' ? defaultSize : integer(fields, 'size')
  if (current === null || current < 1 || size === null || size < 1)
    return null
  const limit = Math.min(size, maxSize)
  return { limit, offset: (current - 1) * limit }
}
