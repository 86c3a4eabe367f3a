import type { TestProject } from 'vitest/node'
import { rmSync } from 'node:fs'
import { seedDemoWorld } from './test-support'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the demo day seeded once for the whole run at `MORNING` (see `seedDemoWorld`). */
    demoWorld: string
  }
}

/** Seeds the demo day once for every worker; each test then opens its own copy of it. */
export default async function setup(project: TestProject): Promise<() => void> {
  const folder = await seedDemoWorld()
  project.provide('demoWorld', folder)
  return () => rmSync(folder, { recursive: true, force: true })
}
