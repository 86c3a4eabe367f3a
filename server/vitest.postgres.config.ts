import { defineConfig } from 'vitest/config'
import base from './vitest.config'

/**
 * The server's tests again on PostgreSQL (`TEST_ENGINE=postgres`, `npm run test:postgres`). Tests
 * about what SQLite alone has (its files, report threads, migrations of old data folders) run once,
 * in the SQLite half.
 */
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      'src/db/engine.test.ts',
      'src/db/leave.test.ts',
      'src/db/vehicle-records.test.ts',
    ],
  },
})
