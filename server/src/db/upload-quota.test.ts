import type { Db } from './index'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from './index'
import { uploadQuota } from './upload-quota'

const LIMIT = { files: 3, bytes: 1000 }
let folder: string
let first: Db
let second: Db
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'coach-upload-quota-'))
  const file = join(folder, 'coach.sqlite')
  first = openDatabase(file)
  first.exec(`INSERT INTO school (id, name) VALUES (1, '驾校');
    INSERT INTO coach_user (id, user_no, name, mobile, password_hash, school_id) VALUES (1, 'T1', '甲', '13900000001', '!', 1), (2, 'T2', '乙', '13900000002', '!', 1)`)
  second = openDatabase(file)
})
afterEach(() => {
  first.close()
  second.close()
  rmSync(folder, { recursive: true, force: true })
})

describe('the upload quota', () => {
  it('is one quota for every server process: bytes reserved by one leave the other only what is left', () => {
    const a = uploadQuota(first, LIMIT)
    const b = uploadQuota(second, LIMIT)
    expect(a.take(1, '2024-02-29', 600)).toEqual({ bytes: 600, byQuota: false })
    expect(b.take(1, '2024-02-29', 600)).toEqual({ bytes: 400, byQuota: true })
    expect(a.take(1, '2024-02-29', 10)).toEqual({ bytes: 0, byQuota: true })
    // Another coach has a day of his own.
    expect(b.take(2, '2024-02-29', 600)).toEqual({ bytes: 600, byQuota: false })
    // A refused file gives its bytes and its count back; a stored one keeps what it stored.
    b.settle(1, '2024-02-29', 400, null)
    a.settle(1, '2024-02-29', 600, 250)
    expect(b.take(1, '2024-02-29', 1000)).toEqual({ bytes: 750, byQuota: true })
  })

  it('counts files as well as bytes, survives a restart, and starts a new day from nothing', () => {
    const a = uploadQuota(first, LIMIT)
    for (let n = 0; n < 3; n++)
      a.settle(1, '2024-12-31', a.take(1, '2024-12-31', 10).bytes, 10)
    expect(a.take(1, '2024-12-31', 10).bytes).toBe(0)
    const restarted = uploadQuota(second, LIMIT)
    expect(restarted.take(1, '2024-12-31', 10).bytes).toBe(0)
    expect(restarted.take(1, '2025-01-01', 10)).toEqual({ bytes: 10, byQuota: false })
    expect(first.prepare('SELECT DISTINCT day FROM upload_day').pluck().all()).toEqual(['2025-01-01'])
  })
})
