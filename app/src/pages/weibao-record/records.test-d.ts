// Checked by vue-tsc (npm run typecheck), not run: the card is built from the contract's record, so a
// request whose field came under another name fails to compile rather than showing a blank line.
import type { MaintenanceRecord } from '@coach/contract'
import type { Renamed } from '@/test-utils/fixtures'
import { expectTypeOf } from 'vitest'
import { toCard } from './records'

expectTypeOf(toCard).parameter(0).toEqualTypeOf<MaintenanceRecord>()
expectTypeOf(toCard).returns.toHaveProperty('car').toEqualTypeOf<MaintenanceRecord['plateNo']>()

declare const renamed: Renamed<MaintenanceRecord, 'plateNo', 'plate'>
// @ts-expect-error the card's vehicle line reads `plateNo`
toCard(renamed)
