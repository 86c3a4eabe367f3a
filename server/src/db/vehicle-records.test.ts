/*
 * Exercises the vehicle, routine check and maintenance repositories together on a test server's
 * store filled with demo data. What a coach holds decides the rest: it selects the vehicles due
 * for a check, and it decides whether a check or a maintenance filing is accepted. Each test
 * starts its own server, so the rows one test writes never reach the next. The expected values
 * lean on the demo rows, so a change to those can break the tests without any change in the
 * repositories.
 */
import type { TestServer } from '../test-support'
import type { CheckFiling } from './checks'
import type { Filing } from './maintenance'
import type { VehicleRepository } from './vehicles'
import { CHECK_ITEMS, MAINTENANCE_STATE } from '@coach/contract'
import dayjs from 'dayjs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_RECEIPT_PATH } from '../demo-receipt'
import { startTestServer } from '../test-support'
import { checkRepository } from './checks'
import { maintenanceRepository } from './maintenance'
import { testEngine } from './test-postgres'
import { vehicleRepository } from './vehicles'

// The demo day (Thursday 2026-03-05) on this run's engine. Coach A (1) holds vehicle 1 (subject 2, last
// checked on Sunday 03-01) and vehicle 2 (subject 3, last checked 03-04); coach B (2) handed vehicle 3 back.
let server: TestServer
let vehicles: VehicleRepository
beforeEach(async () => {
  server = await startTestServer()
  vehicles = vehicleRepository(server.store)
})
afterEach(() => server.close())

/**
 * Gives every check item a state of 1 and an empty description. The cast runs ahead of the facts:
 * vehicle, coach, day, time and exception count are added by `check` below.
 */
const allNormal = Object.fromEntries(CHECK_ITEMS.flatMap(item => [[`${item}State`, 1], [`${item}Description`, '']])) as CheckFiling
function check(vehicle: number, coach = 1, items: Partial<CheckFiling> = {}): CheckFiling {
  // `items` is spread last so that a test can override any default, the exception count included.
  return { ...allNormal, vehicle, coach, day: '2026-03-05', at: '2026-03-05 10:30:00', exceptions: 0, ...items }
}

describe(`the vehicle repositories on ${testEngine()}`, () => {
  it('tells which vehicles a coach holds and held, and which are due for their check', async () => {
    expect((await vehicles.heldBy(1)).map(v => ({ id: v.id, subject: v.subject, vehicleClass: v.vehicleClass }))).toEqual([
      { id: 1, subject: 2, vehicleClass: 2 },
      { id: 2, subject: 3, vehicleClass: 1 },
    ])
    expect(await vehicles.heldBy(2)).toEqual([])
    // Coach 2 has returned vehicle 3, so only `holdsOrHeld` still finds that holding; coach 1
    // never had it, so neither would.
    expect([await vehicles.holds(1, 1), await vehicles.holds(2, 3), await vehicles.holdsOrHeld(2, 3), await vehicles.holdsOrHeld(1, 3)])
      .toEqual([true, false, true, false])

    const thursday = dayjs('2026-03-05')
    // The week of this Thursday began on Monday 03-02. Vehicle 1's check on 03-01 falls before it,
    // and vehicle 2, of subject 3, needs a check on the day itself, so both are due.
    expect(await vehicles.dueFor(1, thursday)).toEqual([
      { practiceVehicleId: 1, plateNo: '闽A·D2301学', checkDate: '2026-03-01' },
      { practiceVehicleId: 2, plateNo: '闽A·D2302学', checkDate: '2026-03-04' },
    ])
    const checks = checkRepository(server.store, vehicles)
    await checks.save(check(1))
    await checks.save(check(2))
    expect(await vehicles.dueFor(1, thursday)).toEqual([])
    // Sunday 03-08 still belongs to the week from 03-02, so Thursday's check covers vehicle 1,
    // while vehicle 2 is due again each day.
    expect((await vehicles.dueFor(1, dayjs('2026-03-08'))).map(v => v.practiceVehicleId)).toEqual([2])
    // Monday 03-09 starts a new week, which makes vehicle 1 due as well.
    expect((await vehicles.dueFor(1, dayjs('2026-03-09'))).map(v => v.practiceVehicleId)).toEqual([1, 2])
  })

  it('saves a check of a held vehicle only, item by item, and pages the vehicle\'s checks newest first', async () => {
    const checks = checkRepository(server.store, vehicles)
    // Counted before the refused saves, so that the rise of exactly one further down also shows
    // that they wrote no row for vehicle 1.
    const before = await checks.count(1)
    // A past holding is not enough: coach 2 has handed vehicle 3 back. The next save fails because
    // vehicle 1 is held by coach 1.
    expect(await checks.save(check(3, 2))).toBeNull()
    expect(await checks.save(check(1, 2))).toBeNull()
    const saved = await checks.save(check(1, 1, { tyreState: -1, tyreDescription: '胎纹过浅', exceptions: 1 }))
    expect(saved).toEqual({ id: expect.any(Number), checkDate: '2026-03-05 10:30:00', coachFileName: '林志强', exceptionNum: 1 })
    expect(await checks.count(1)).toBe(before + 1)
    expect(await checks.detail(saved!.id)).toEqual({
      ...allNormal,
      ...saved,
      practiceVehicleId: 1,
      plateNo: '闽A·D2301学',
      tyreState: -1,
      tyreDescription: '胎纹过浅',
    })
    expect(await checks.detail(999_999)).toBeUndefined()

    const all = await checks.page(2, { limit: 100, offset: 0 })
    // Holds only while vehicle 2 has at most 100 checks, the limit of the page above.
    expect(all.length).toBe(await checks.count(2))
    expect(await checks.page(2, { limit: 20, offset: 20 })).toEqual(all.slice(20, 40))
    // The id is padded to nine digits because the keys are compared as text, where "10" would sort
    // before "9". Among checks of the same time, the higher id must come first.
    const keys = all.map(c => `${c.checkDate}#${String(c.id).padStart(9, '0')}`)
    expect(keys).toEqual([...keys].sort().reverse())
  })

  it('files maintenance of a held vehicle under its lock, lists it by state, and lets it be revoked or decided once', async () => {
    const records = maintenanceRepository(server.store)
    const filing: Filing = {
      coach: 1,
      vehicle: 1,
      type: 1,
      payWay: 1,
      maintainTime: '2026-03-05',
      cost: '120.50',
      remark: '换机油',
      photo: DEMO_RECEIPT_PATH,
      cardNo: '',
      balance: '',
      transactionDate: '',
      liter: '',
      mileage: '',
      at: '2026-03-05 10:30:00',
    }
    // The callback decides within the transaction: a string it returns is handed back as the
    // refusal, a filing is stored.
    expect(await records.file(1, 1, async trx => (await vehicles.holds(2, 1, trx)) ? filing : 'not held')).toBe('not held')
    const filed = await records.file(1, 1, async trx => (await records.storedFor(DEMO_RECEIPT_PATH, 1, trx)) ? filing : 'not stored')
    expect(filed).toMatchObject({ practiceVehicleId: 1, plateNo: '闽A·D2301学', cost: '120.50', photo: DEMO_RECEIPT_PATH, state: MAINTENANCE_STATE.waiting, updateTime: null, checkTime: null })
    // Narrows the type for the lines below, which need `filed.id`, and shows the refusal if there
    // was one.
    if (typeof filed === 'string')
      throw new Error(filed)
    // `storedFor` asks whether the photo belongs to that coach, `stored` only whether it exists at
    // all.
    expect([await records.storedFor(DEMO_RECEIPT_PATH, 2), await records.stored(DEMO_RECEIPT_PATH), await records.stored('files/demo/none.png')])
      .toEqual([false, true, false])

    const waiting = await records.page(1, MAINTENANCE_STATE.waiting, { limit: 50, offset: 0 })
    expect(waiting[0]).toEqual(filed)
    expect(new Set(waiting.map(r => r.state))).toEqual(new Set([MAINTENANCE_STATE.waiting]))
    // A null state lifts the filter, so records in other states join the waiting ones.
    const all = await records.page(1, null, { limit: 50, offset: 0 })
    expect(all.length).toBeGreaterThan(waiting.length)
    expect(await records.page(1, null, { limit: 5, offset: 5 })).toEqual(all.slice(5, 10))

    expect(await records.decide(filed.id, MAINTENANCE_STATE.passed, '2026-03-05 11:00:00', '同意')).toBe(true)
    // Only a waiting record can be decided or revoked. Both later attempts answer false, and the
    // record read below keeps the time and remark of the first decision.
    expect(await records.decide(filed.id, MAINTENANCE_STATE.refused, '2026-03-05 11:01:00', '')).toBe(false)
    expect(await records.revoke(filed.id, 1, '2026-03-05 11:02:00')).toBe(false)
    expect(await records.one(filed.id, 1)).toMatchObject({ state: MAINTENANCE_STATE.passed, checkTime: '2026-03-05 11:00:00', checkRemark: '同意' })
    // `one` hides the record from another coach, while `known` takes no coach and finds it by id
    // alone.
    expect(await records.one(filed.id, 2)).toBeUndefined()
    expect(await records.known(filed.id)).toBe(true)
  })
})
