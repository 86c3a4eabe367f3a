/**
 * The input of an operation as JSON Schema, in the shape the app really sends it: form bodies and
 * query strings carry every value as text, absent or null fields are left out, a list repeats its key.
 * The server validates each request against these before its handler runs.
 *
 * `refusal` is this project's own annotation: the Chinese message a request gets when that field (or,
 * on the object, any field without its own) fails. The server's validator is told to accept it.
 */
export interface FieldSchema {
  readonly refusal?: string
  readonly [keyword: string]: unknown
}

export interface ObjectSchema {
  readonly type: 'object'
  readonly properties: Readonly<Record<string, FieldSchema>>
  readonly required?: readonly string[]
  readonly refusal?: string
}

/**
 * `fields` is the query string of a GET and the body of a POST, PUT or DELETE; `params` the pieces
 * of the path.
 */
export interface OperationInput {
  readonly fields?: ObjectSchema
  readonly params?: ObjectSchema
}

/** The name of the annotation keyword, for the server's validator. */
export const REFUSAL_KEYWORD = 'refusal'

// Whole numbers as the app writes them: digits, maybe a sign, maybe spaces around. Text that a
// number coercion alone would take ("0x10", "1e3", "1.0") is no whole number here.
const WHOLE_TEXT = { type: 'string', pattern: '^\\s*-?\\d{1,9}\\s*$' } as const

const withRefusal = (refusal: string | undefined) => (refusal === undefined ? {} : { refusal })

/**
 * A whole number sent as text; the handler reads it as a number. The first part checks the text as
 * sent (a JSON number is first turned into its text), the second coerces it to the integer.
 */
export function whole(refusal?: string, range: { minimum?: number, maximum?: number } = {}): FieldSchema {
  return { allOf: [WHOLE_TEXT, { type: 'integer', ...range }], ...withRefusal(refusal) }
}

/** A positive id. */
export const id = (refusal?: string): FieldSchema => whole(refusal, { minimum: 1 })

/** One of the given codes, sent as text. */
export function code(values: readonly number[], refusal?: string): FieldSchema {
  return { allOf: [WHOLE_TEXT, { type: 'integer', enum: [...values] }], ...withRefusal(refusal) }
}

/** The field, or empty text meaning "not given" (the app sends '' for an unset filter). */
export function orEmpty(schema: FieldSchema): FieldSchema {
  const { refusal, ...rest } = schema
  return { anyOf: [{ const: '' }, rest], ...withRefusal(refusal) }
}

/** Text, at most `maxLength` characters, optionally of a pattern. */
export function text(maxLength: number, refusal?: string, pattern?: string): FieldSchema {
  return { type: 'string', maxLength, ...(pattern === undefined ? {} : { pattern }), ...withRefusal(refusal) }
}

export function fields(properties: Record<string, FieldSchema>, required: readonly string[] = [], refusal?: string): ObjectSchema {
  return { type: 'object', properties, ...(required.length ? { required } : {}), ...withRefusal(refusal) }
}

/** The page of a paged list: `current` from 1 and `size`, both optional. */
export function pageFields(refusal: string): Record<string, FieldSchema> {
  return { current: orEmpty(id(refusal)), size: orEmpty(id(refusal)) }
}

/** An operation whose input is not fixed yet: any fields, nothing checked. */
export const OPEN: OperationInput = { fields: fields({}) }
