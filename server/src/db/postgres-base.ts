/**
 * Statements PostgreSQL runs after its base tables (the count tables' triggers). A module of its own,
 * without imports: modules that `engine.ts` loads itself (through `index.ts`) add to it while
 * `engine.ts` is still being evaluated.
 */
const afterBase: Array<() => string> = []

/** Adds SQL that the base step of PostgreSQL runs after its tables (each module of triggers adds its own). */
export function addToPostgresBase(statements: () => string): void {
  afterBase.push(statements)
}

export function postgresAfterBase(): string {
  return afterBase.map(statements => statements()).join('\n')
}
