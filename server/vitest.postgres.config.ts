import { defineConfig } from 'vitest/config'
import base from './vitest.config'

/**
 * The server's tests again on PostgreSQL (`TEST_ENGINE=postgres`, `npm run test:postgres`): every file
 * whose servers or stores run on the run's engine. The files left out test what SQLite or no database
 * at all has, and would only run on SQLite a second time.
 */
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    exclude: [
      // SQLite's own: its data folder and its lock, migrations of old data folders, the report
      // threads, the kept replies' marks, and the demo seeded into it (PostgreSQL gets a copy).
      'src/server-process.test.ts',
      'src/startup.test.ts',
      'src/admin.test.ts',
      'src/db/index.test.ts',
      'src/db/board-reports.test.ts',
      'src/db/until-write.test.ts',
      'src/db/seed.test.ts',
      'src/db/seed-board.test.ts',
      'src/db/seed-students.test.ts',
      'src/db/seed-world.test.ts',
      'src/db/vehicles.test.ts',
      // No database at all.
      'src/clock.test.ts',
      'src/config.test.ts',
      'src/crypto.test.ts',
      'src/images.test.ts',
      'src/recognition.test.ts',
      'src/routes/input-shapes.test.ts',
      '**/node_modules/**',
    ],
  },
})
