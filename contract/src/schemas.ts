/**
 * The input of an operation as JSON Schema, in the shape the app really sends it: form bodies and
 * query strings carry every value as text, absent or null fields are left out, a list repeats its key.
 * The server validates each request against these before its handler runs.
 *
 * `refusal` is this project's own annotation: the Chinese message a request gets when that field (or,
 * on the object, any field without its own) fails. The server's validator is told to accept it.
 */
/**
 * Carries, in types only, what a value is once the server's validator has passed (and coerced) it. It
 * is never set, so the JSON Schema the builders give is the same with or without it.
 */
declare const validated: unique symbol

export interface FieldSchema<T = unknown> {
  readonly refusal?: string
  readonly [validated]?: T
  readonly [keyword: string]: unknown
}

export interface ObjectSchema<T = unknown> {
  readonly type: 'object'
  readonly properties: Readonly<Record<string, FieldSchema>>
  readonly required?: readonly string[]
  readonly refusal?: string
  readonly [validated]?: T
}

/** What a value of the schema is once validated. */
export type Validated<S> = S extends { readonly [validated]?: infer T } ? T : unknown

type Simplify<T> = { [K in keyof T]: T[K] } & {}

/** The validated record of `properties`: the `required` names always present, the others maybe absent. */
export type FieldsOf<P extends Record<string, FieldSchema>, R extends string>
  = Simplify<{ [K in keyof P & R]: Validated<P[K]> } & { [K in Exclude<keyof P, R>]?: Validated<P[K]> }>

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
export function whole(refusal?: string, range: { minimum?: number, maximum?: number } = {}): FieldSchema<number> {
  return { allOf: [WHOLE_TEXT, { type: 'integer', ...range }], ...withRefusal(refusal) }
}

/** A positive id. */
export const id = (refusal?: string): FieldSchema<number> => whole(refusal, { minimum: 1 })

/** One of the given codes, sent as text; validated, it is the code's number. */
export function code<const C extends number>(values: readonly C[], refusal?: string): FieldSchema<C> {
  return { allOf: [WHOLE_TEXT, { type: 'integer', enum: [...values] }], ...withRefusal(refusal) }
}

/**
 * The field, or empty text meaning "not given" (the app sends '' for an unset filter). Empty text
 * matches the first branch and stays '', so it never reaches the coercion of the second.
 */
export function orEmpty<T>(schema: FieldSchema<T>): FieldSchema<'' | T> {
  const { refusal, ...rest } = schema
  return { anyOf: [{ const: '' }, rest], ...withRefusal(refusal) }
}

/** Text, at most `maxLength` characters, optionally of a pattern. */
export function text(maxLength: number, refusal?: string, pattern?: string): FieldSchema<string> {
  return { type: 'string', maxLength, ...(pattern === undefined ? {} : { pattern }), ...withRefusal(refusal) }
}

/** An object of `properties`; the `required` names, given as literals, are the keys always present once validated. */
export function fields<const P extends Record<string, FieldSchema>, const R extends readonly (keyof P & string)[] = []>(
  properties: P,
  required?: R,
  refusal?: string,
): ObjectSchema<FieldsOf<P, R[number]>> {
  return { type: 'object', properties, ...(required?.length ? { required } : {}), ...withRefusal(refusal) }
}

/** The page of a paged list: `current` from 1 and `size`, both optional. */
export function pageFields(refusal: string): { current: FieldSchema<'' | number>, size: FieldSchema<'' | number> } {
  return { current: orEmpty(id(refusal)), size: orEmpty(id(refusal)) }
}

/** An operation whose input is not fixed yet: any fields, nothing checked, so the handler reads none. */
export const OPEN = { fields: fields({}) } as const satisfies OperationInput
