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
      'src/db/students.test.ts',
      'src/db/training.test.ts',
      'src/db/booking-repositories.test.ts',
      'src/throttle.test.ts',
      'src/db/upload-quota.test.ts',
      'src/auth.test.ts',
      'src/routes/account-codes.test.ts',
      'src/db/accounts.test.ts',
      'src/routes/uploads.test.ts',
      'src/connections.test.ts',
      'src/db/leave.test.ts',
      'src/db/vehicle-records.test.ts',
      'src/routes/leave.test.ts',
      'src/routes/maintenance.test.ts',
      'src/routes/checks.test.ts',
      'src/stand-ins/ocr.test.ts',
      'src/db/rollup.test.ts',
      'src/routes/board.test.ts',
      'src/db/messages.test.ts',
      'src/db/distribution.test.ts',
      'src/routes/messages.test.ts',
      'src/routes/distribution.test.ts',
      'src/stand-ins/authorize.test.ts',
    ],
  },
})
