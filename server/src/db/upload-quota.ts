import type { Limits } from '../config'
import type { Db } from './index'

export interface UploadQuota {
  /**
   * Counts one more file of the coach's day and reserves up to `wanted` bytes for it before any
   * arrives, so uploads sent side by side, to any server process, cannot pass the quota together.
   * Answers the bytes reserved, and whether the quota (not `wanted`) bounded them; 0 (nothing
   * counted) when the day is used up.
   */
  take: (coach: number, today: string, wanted: number) => { bytes: number, byQuota: boolean }
  /** Settles a taken file: its reservation becomes the bytes stored, or goes back with the count when nothing was. */
  settle: (coach: number, today: string, reserved: number, stored: number | null) => void
}

/** Each coach's uploads of the school day, in the `upload_day` table; earlier days are dropped as a new one starts. */
export function uploadQuota(db: Db, limit: Limits['uploadsPerDay']): UploadQuota {
  const used = db.prepare<[number, string], { files: number, bytes: number }>('SELECT files, bytes FROM upload_day WHERE coach_id = ? AND day = ?')
  const add = db.prepare<[number, string, number]>(
    `INSERT INTO upload_day (coach_id, day, files, bytes) VALUES (?, ?, 1, ?)
     ON CONFLICT (coach_id, day) DO UPDATE SET files = files + 1, bytes = bytes + excluded.bytes`,
  )
  const settle = db.prepare<{ coach: number, day: string, reserved: number, stored: number, file: number }>(
    `UPDATE upload_day SET bytes = max(0, bytes - @reserved + @stored), files = max(0, files - @file)
     WHERE coach_id = @coach AND day = @day`,
  )
  const dropBefore = db.prepare<[string]>('DELETE FROM upload_day WHERE day < ?')
  let prunedFor = ''
  // Read and count in one write transaction: another process's take waits for it, never sees half.
  const take = db.transaction((coach: number, today: string, wanted: number) => {
    if (prunedFor !== today) {
      dropBefore.run(today)
      prunedFor = today
    }
    const { files, bytes } = used.get(coach, today) ?? { files: 0, bytes: 0 }
    const left = limit.bytes - bytes
    if (files >= limit.files || left <= 0)
      return { bytes: 0, byQuota: true }
    const reserved = Math.min(wanted, left)
    add.run(coach, today, reserved)
    return { bytes: reserved, byQuota: left < wanted }
  })
  return {
    take: (coach, today, wanted) => take.immediate(coach, today, wanted),
    settle(coach, today, reserved, stored) {
      settle.run({ coach, day: today, reserved, stored: stored ?? 0, file: stored === null ? 1 : 0 })
    },
  }
}
