import type { Limits } from '../config'
import type { Store } from './engine'
import { sql } from 'kysely'
import { lockWithin, prepared } from './engine'

export interface UploadQuota {
  /**
   * Counts one more file of the coach's day and reserves up to `wanted` bytes for it before any
   * arrives, so uploads sent side by side, to any server process, cannot pass the quota together.
   * Answers the bytes reserved, and whether the quota (not `wanted`) bounded them; 0 (nothing
   * counted) when the day is used up.
   */
  take: (coach: number, today: string, wanted: number) => Promise<{ bytes: number, byQuota: boolean }>
  /** Settles a taken file: its reservation becomes the bytes stored, or goes back with the count when nothing was. */
  settle: (coach: number, today: string, reserved: number, stored: number | null) => Promise<void>
}

/** Each coach's uploads of the school day, in the `upload_day` table; earlier days are dropped as a new one starts. */
export function uploadQuota(store: Store, limit: Limits['uploadsPerDay']): UploadQuota {
  const { db } = store
  const used = prepared(db, (a: { coach: number, day: string }) => db
    .selectFrom('upload_day')
    .select(['files', 'bytes'])
    .where('coach_id', '=', a.coach)
    .where('day', '=', a.day))
  const add = prepared(db, (a: { coach: number, day: string, bytes: number }) => db
    .insertInto('upload_day')
    .values({ coach_id: a.coach, day: a.day, files: 1, bytes: a.bytes })
    .onConflict(oc => oc.columns(['coach_id', 'day']).doUpdateSet(eb => ({
      files: eb('upload_day.files', '+', 1),
      bytes: eb('upload_day.bytes', '+', eb.ref('excluded.bytes')),
    }))))
  // Never below nothing, whatever a settle after a new day's pruning finds.
  const settle = prepared(db, (a: { coach: number, day: string, reserved: number, stored: number, file: number }) => db
    .updateTable('upload_day')
    .set({
      bytes: sql<number>`CASE WHEN bytes - ${a.reserved} + ${a.stored} < 0 THEN 0 ELSE bytes - ${a.reserved} + ${a.stored} END`,
      files: sql<number>`CASE WHEN files - ${a.file} < 0 THEN 0 ELSE files - ${a.file} END`,
    })
    .where('coach_id', '=', a.coach)
    .where('day', '=', a.day))
  const dropBefore = prepared(db, (a: { day: string }) => db.deleteFrom('upload_day').where('day', '<', a.day))
  let prunedFor = ''
  return {
    async take(coach, today, wanted) {
      if (prunedFor !== today) {
        await dropBefore.run({ day: today })
        prunedFor = today
      }
      // Read and count in one write transaction under the coach's day: another process's take waits
      // for it, never sees half.
      return db.transaction().execute(async (trx) => {
        await lockWithin(trx, store.engine, `upload-day:${coach}:${today}`)
        const { files, bytes } = await used.first({ coach, day: today }, trx) ?? { files: 0, bytes: 0 }
        const left = limit.bytes - bytes
        if (files >= limit.files || left <= 0)
          return { bytes: 0, byQuota: true }
        const reserved = Math.min(wanted, left)
        await add.run({ coach, day: today, bytes: reserved }, trx)
        return { bytes: reserved, byQuota: left < wanted }
      })
    },
    async settle(coach, today, reserved, stored) {
      await settle.run({ coach, day: today, reserved, stored: stored ?? 0, file: stored === null ? 1 : 0 })
    },
  }
}
