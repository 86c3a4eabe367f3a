import type { TestProject } from 'vitest/node'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import process from 'node:process'
import { dropRunDatabases, templateOf, testEngine } from './db/test-postgres'
import { MORNING, seedDemoWorld } from './test-support'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the demo day seeded once for the whole run at `MORNING` (see `seedDemoWorld`). */
    demoWorld: string
    /** On PostgreSQL: the database holding that demo day, which each test server copies. */
    postgresWorld: { at: number, template: string } | null
  }
}

/** Seeds the demo day once for every worker; each test then opens its own copy of it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = await seedDemoWorld()
  project.provide('demoWorld', folder)
  let postgres = false
  if (testEngine() === 'postgres') {
    process.env.COACH_TEST_RUN = String(process.pid)
    const template = await templateOf(readFileSync(join(folder, 'demo.sqlite')), 'morning')
    project.provide('postgresWorld', { at: MORNING, template })
    postgres = true
  }
  else {
    project.provide('postgresWorld', null)
  }
  return async () => {
    rmSync(folder, { recursive: true, force: true })
    if (postgres)
      await dropRunDatabases()
  }
}
