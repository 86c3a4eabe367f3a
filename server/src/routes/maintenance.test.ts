/*
 * Drives the maintenance routes through injected HTTP requests and checks both the reply and what
 * is left in the database. A new server and a new sign-in are made before each test, so records
 * filed, revoked or reviewed in one test are set up for that test alone. The helpers send the
 * requests as coach A unless given another token, while rowCount and stateOf read the table
 * directly, past the routes. Filing with photos takes two steps: upload returns a stored path, and
 * that path goes into the form. The last table calls the time parser without a server.
 */
import type { CoachVehicle, MaintenanceRecord, MaintenanceVehicle } from '@coach/contract'
import type { TestServer } from '../test-support'
import { MAINTENANCE_STATE, REFUSED } from '@coach/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TOKEN_HEADER } from '../auth'
import { paintedPicture } from '../test-pictures'
import { body, COACH_B, multipart, startTestServer } from '../test-support'
import { MAINTENANCE_MSG, MAINTENANCE_REFUSED, maintenanceTime } from './maintenance'

// MORNING is Thursday 2026-03-05 10:30 in the school's zone. Coach A holds vehicles 1 and 2; vehicle 3
// was coach B's until two days ago.
const maintenance = '/dt-school/officeCoach/auth/maintenance'

let server: TestServer
/**
 * The helpers name this as their default argument, which is evaluated at each call, so they pick
 * up the sign-in of the running test.
 */
let token: string
beforeEach(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterEach(() => server.close())

/**
 * Painted once while the module loads; uploads send the same bytes, so what tells two photos apart
 * in these tests is the path returned.
 */
const picture = await paintedPicture(4, 4, () => [3, 180, 45, 255])
async function upload(as = token): Promise<string> {
  const { payload, headers } = multipart({ field: 'file', name: 'receipt.png', type: 'image/png', bytes: picture }, { type: '3103' })
  const reply = body<string>(await server.app.inject({ method: 'POST', url: '/dt-common-service/upload', payload, headers: { ...headers, [TOKEN_HEADER]: as } }))
  // Checked here so that a failed upload stops the test at its cause and not later as a refused
  // photo.
  expect(reply.success).toBe(true)
  return reply.content
}

async function list(query: Record<string, string | number> = {}, as = token) {
  // The caller's query is spread last and so overrides the page and size. An empty value is still
  // sent, as "state=", which the filter test depends on.
  const search = new URLSearchParams(Object.entries({ current: 1, size: 5, ...query }).map(([k, v]): [string, string] => [k, String(v)]))
  return body<MaintenanceRecord[]>(await server.call({ method: 'GET', url: `${maintenance}?${search}`, token: as }))
}
async function file(form: Record<string, string>, as = token) {
  return body<MaintenanceRecord>(await server.call({ method: 'POST', url: maintenance, token: as, form }))
}
const revoke = async (id: number, as = token) => body(await server.call({ method: 'DELETE', url: `${maintenance}/${id}`, token: as }))
/**
 * Injects directly because the route decides by the socket's remote address, which has to be set
 * per call. The raw reply is returned so that tests can read the status code as well as the body.
 */
function review(id: number, decision: string, form: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  return server.app.inject({
    method: 'POST',
    url: `/dev/maintenance/${id}/${decision}`,
    remoteAddress,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
}
/**
 * Counts the rows of all coaches, so a refused filing that still left a row would show whoever it
 * was stored for.
 */
async function rowCount() {
  return (await server.store.db.selectFrom('maintenance_request').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
}
async function stateOf(id: number) {
  return (await server.store.db.selectFrom('maintenance_request').select('state').where('id', '=', id).executeTakeFirst())?.state
}

/** Every record of the coach, through the pages of five. */
async function everything(as = token, state?: number) {
  const all: MaintenanceRecord[] = []
  // The loop ends at the first empty page, not at a short one: twelve records would be read as 5,
  // 5 and 2, then a fourth, empty page.
  for (let current = 1; ; current++) {
    // Compared with undefined because 0 is a real state, waiting; a plain truth test would drop
    // that filter and return every record.
    const { content } = await list({ current, ...(state === undefined ? {} : { state }) }, as)
    if (content.length === 0)
      return all
    expect(content.length).toBeLessThanOrEqual(5)
    all.push(...content)
  }
}

describe('the coach\'s vehicles', () => {
  it('lists the vehicles coach A holds with plate, class and take time, and none for coach B', async () => {
    const mine = body<CoachVehicle[]>(await server.call({ method: 'GET', url: '/dt-school/officeCoach/auth/center/vehicle', token })).content
    // The take time is held only to its form, a full date with seconds; the other fields must
    // match exactly.
    expect(mine).toEqual([
      { id: 1, vehicleId: 1, plateNo: '闽A·D2301学', vehicleClass: 2, subject: 2, takeTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      { id: 2, vehicleId: 2, plateNo: '闽A·D2302学', vehicleClass: 1, subject: 3, takeTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    ])
    // The form's choices carry the id and the plate alone; toEqual would fail if class or subject
    // came along.
    const choices = body<MaintenanceVehicle[]>(await server.call({ method: 'GET', url: `${maintenance}/vehicle`, token })).content
    expect(choices).toEqual([{ id: 1, plateNo: '闽A·D2301学' }, { id: 2, plateNo: '闽A·D2302学' }])

    const tokenB = await server.signIn(COACH_B)
    expect(body(await server.call({ method: 'GET', url: '/dt-school/officeCoach/auth/center/vehicle', token: tokenB })).content).toEqual([])
    expect(body(await server.call({ method: 'GET', url: `${maintenance}/vehicle`, token: tokenB })).content).toEqual([])
  })

  it('drops a vehicle from both lists once it is handed back', async () => {
    // Closes only the holding that is still open, so earlier holdings of the same vehicle would
    // keep their own return times.
    await server.store.db.updateTable('vehicle_holding').set({ returned_at: '2026-03-05 09:00:00' }).where('vehicle_id', '=', 2).where('returned_at', 'is', null).execute()
    expect(body<CoachVehicle[]>(await server.call({ method: 'GET', url: '/dt-school/officeCoach/auth/center/vehicle', token })).content.map(v => v.id)).toEqual([1])
    expect(body<MaintenanceVehicle[]>(await server.call({ method: 'GET', url: `${maintenance}/vehicle`, token })).content.map(v => v.id)).toEqual([1])
  })
})

describe('GET maintenance: the records', () => {
  it('pages coach A\'s requests by five, newest first, over every purpose and state', async () => {
    const first = await list()
    expect(first.content).toHaveLength(5)
    const all = await everything()
    // More than ten records means at least three pages, so the checks below cover the joins
    // between pages.
    expect(all.length).toBeGreaterThan(10)
    // A record delivered on two pages would make the set smaller than the list.
    expect(new Set(all.map(r => r.id)).size).toBe(all.length)
    expect(new Set(all.map(r => r.type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]))
    expect(new Set(all.map(r => r.state))).toEqual(new Set([-2, -1, 0, 1]))
    const created = all.map(r => r.createTime)
    // Times of this shape sort as text in time order. Only the times are compared, so records
    // filed in the same second may stand in either order.
    expect(created).toEqual([...created].sort().reverse())
    // What the card reads: reviewed ones have their review, untouched ones only their filing time.
    for (const r of all) {
      const reviewed = r.state === MAINTENANCE_STATE.passed || r.state === MAINTENANCE_STATE.refused
      expect(r.checkTime !== null).toBe(reviewed)
      // A revoked record is the case between: it has an update time but no check time, since
      // nobody reviewed it.
      expect(r.updateTime === null).toBe(r.state === MAINTENANCE_STATE.waiting)
    }
    expect(all.filter(r => r.state === MAINTENANCE_STATE.refused).every(r => r.checkRemark)).toBe(true)
    expect((await list({}, await server.signIn(COACH_B))).content).toEqual([])
  })

  it.each([-2, -1, 0, 1])('filters by state %i', async (state) => {
    const some = await everything(token, state)
    expect(some.length).toBeGreaterThan(0)
    expect(some.every(r => r.state === state)).toBe(true)
    // The filtered pages must give the same ids in the same order as filtering the whole list by
    // hand, so a filter that loses or reorders records fails.
    expect(some.map(r => r.id)).toEqual((await everything()).filter(r => r.state === state).map(r => r.id))
  })

  it('takes an empty state as no filter and refuses an unknown one', async () => {
    expect((await list({ state: '' })).content).toEqual((await list()).content)
    // The four states run from -2 to 1, so 2 is the first number above them.
    expect(await list({ state: 2 })).toMatchObject({ success: false, msg: REFUSED.filter })
  })
})

describe('POST maintenance: filing a request', () => {
  // Both forms hold text, as a form sends it. The repair can be filed as it stands; the fuel form
  // still needs a photo, because a receipt is required. The tables below change one field at a
  // time, so the refusal can be put down to that field.
  const repair = { practiceVehicleId: '2', type: '2', payWay: '1', maintainTime: '2026-03-04 16:05', cost: '350.5', remark: '更换刹车片' }
  const fuel = { practiceVehicleId: '1', type: '1', payWay: '5', maintainTime: '2026-03-05', cost: '288.50', balance: '310.20', cardNo: '9100012345678', transactionDate: '2026-03-05 08:12', liter: '36.8', mileage: '52310', remark: '' }

  it('files a fuel-card request with its receipt, waiting for review, first in the records', async () => {
    const photo = await upload()
    const filed = await file({ ...fuel, photo })
    expect(filed).toMatchObject({ success: true, msg: MAINTENANCE_MSG.filed })
    // Amounts come back as the text that was sent: "288.50" keeps its trailing zero, which a
    // number would lose.
    expect(filed.content).toMatchObject({
      practiceVehicleId: 1,
      plateNo: '闽A·D2301学',
      type: 1,
      payWay: 5,
      maintainTime: '2026-03-05',
      cost: '288.50',
      balance: '310.20',
      cardNo: '9100012345678',
      transactionDate: '2026-03-05 08:12',
      liter: '36.8',
      mileage: '52310',
      photo,
      state: 0,
      createTime: '2026-03-05 10:30:00',
      updateTime: null,
      checkTime: null,
      checkRemark: null,
    })
    expect((await list()).content[0]).toEqual(filed.content)
    expect((await list({ state: 0 })).content[0].id).toBe(filed.content.id)
  })

  it('files a repair with two photos in their order, and keeps no fuel details for it', async () => {
    const photos = [await upload(), await upload()]
    // The fuel fields are filled in on purpose: for any purpose but fuel, filing replaces them
    // with empty text and does not refuse the form.
    const filed = await file({ ...repair, photo: photos.join(','), cardNo: '123', balance: '5', liter: '3', mileage: '9', transactionDate: '2026-03-05' })
    expect(filed.success).toBe(true)
    expect(filed.content).toMatchObject({ photo: photos.join(','), cardNo: '', balance: '', liter: '', mileage: '', transactionDate: '', maintainTime: '2026-03-04 16:05', cost: '350.5' })
  })

  it('takes a fuel request paid in cash without card number or balance, and a repair without photos', async () => {
    // Way 4 is cash. Card number and balance are asked for only with the fuel card, way 5; the
    // receipt is needed either way.
    expect((await file({ ...fuel, payWay: '4', cardNo: '', balance: '', photo: await upload() })).success).toBe(true)
    // An empty photo field splits into one empty path, which is filtered out, leaving no photos
    // and not one bad path.
    expect((await file({ ...repair, photo: '' })).content).toMatchObject({ photo: '' })
  })

  // A handed-back vehicle and an unknown one get the same refusal, since filing asks only whether
  // the coach holds it now. The amounts mark the edges of the pattern: zero, a leading zero, a
  // third decimal, a comma and a minus sign.
  it.each<[string, Record<string, string>, string]>([
    ['no vehicle', { practiceVehicleId: '' }, REFUSED.maintenanceVehicle],
    ['the vehicle coach B handed back', { practiceVehicleId: '3' }, MAINTENANCE_REFUSED.notYourVehicle],
    ['an unknown vehicle', { practiceVehicleId: '999' }, MAINTENANCE_REFUSED.notYourVehicle],
    ['an unknown purpose', { type: '8' }, REFUSED.maintenanceType],
    ['no payment way', { payWay: '' }, REFUSED.payWay],
    ['the fuel card for a repair', { payWay: '5' }, MAINTENANCE_REFUSED.payWayMismatch],
    ['no maintenance time', { maintainTime: '' }, REFUSED.maintainTime],
    ['a day that does not exist', { maintainTime: '2026-02-30' }, REFUSED.maintainTime],
    ['a minute that does not exist', { maintainTime: '2026-03-05 24:10' }, REFUSED.maintainTime],
    ['an amount of 0', { cost: '0' }, REFUSED.cost],
    ['an amount with a leading zero', { cost: '012' }, REFUSED.cost],
    ['an amount with three decimals', { cost: '100.255' }, REFUSED.cost],
    ['two recognised numbers as the amount', { cost: '88.50,3' }, REFUSED.cost],
    ['a negative amount', { cost: '-5' }, REFUSED.cost],
    ['a photo this server never stored', { photo: 'files/2026/03/00000000-0000-0000-0000-000000000000.png' }, REFUSED.photo],
    ['an outside address as a photo', { photo: 'https://example.com/a.png' }, REFUSED.photo],
  ])('refuses a repair with %s', async (_, change, msg) => {
    const before = await rowCount()
    expect(await file({ ...repair, ...change })).toEqual({ success: false, msg, content: null })
    // The message alone would not show a row written before the refusal; the unchanged count does.
    expect(await rowCount()).toBe(before)
  })

  // These rows start from a fuel-card form, the case with the most required fields. 2026 is no
  // leap year, so its 29 February is refused.
  it.each<[string, Record<string, string>, string]>([
    ['paid by WeChat', { payWay: '1' }, MAINTENANCE_REFUSED.payWayMismatch],
    ['without a receipt', { photo: '' }, REFUSED.receipt],
    ['on the fuel card without a balance', { balance: '' }, REFUSED.balance],
    ['with a malformed balance', { balance: '310.' }, REFUSED.balance],
    ['without a transaction time', { transactionDate: '' }, REFUSED.transactionDate],
    ['with a transaction time that does not exist', { transactionDate: '2026-02-29 08:00' }, REFUSED.transactionDate],
    ['without litres', { liter: '' }, REFUSED.liter],
    ['with litres that are no number', { liter: '三十' }, REFUSED.liter],
    ['without mileage', { mileage: '' }, REFUSED.mileage],
    ['on the fuel card without a card number', { cardNo: '' }, REFUSED.cardNo],
  ])('refuses fuel %s', async (_, change, msg) => {
    // The receipt is checked before balance, transaction time, litres, mileage and card number;
    // without a real one, those rows would all end in the receipt refusal.
    const photo = await upload()
    const before = await rowCount()
    expect(await file({ ...fuel, photo, ...change })).toEqual({ success: false, msg, content: null })
    expect(await rowCount()).toBe(before)
  })

  it('refuses photos that are not this coach\'s stored files, or too many of them', async () => {
    const theirs = await upload(await server.signIn(COACH_B))
    const mine = [await upload(), await upload(), await upload(), await upload()]
    const before = await rowCount()
    // One good path does not carry the other: each is looked up for this coach, and a single miss
    // refuses the whole filing.
    expect(await file({ ...repair, photo: `${mine[0]},${theirs}` })).toMatchObject({ success: false, msg: REFUSED.photo })
    expect(await file({ ...repair, photo: mine.join(',') })).toMatchObject({ success: false, msg: MAINTENANCE_REFUSED.tooManyPhotos })
    expect(await file({ ...fuel, photo: mine.slice(0, 2).join(',') })).toMatchObject({ success: false, msg: MAINTENANCE_REFUSED.oneReceipt })
    expect(await rowCount()).toBe(before)
    // Three is the limit itself, so four refused and three accepted pin it from both sides. It
    // also shows that these uploads are acceptable and only their number was wrong.
    expect((await file({ ...repair, photo: mine.slice(0, 3).join(',') })).success).toBe(true)
  })
})

describe('DELETE maintenance/:id: revoking', () => {
  it('revokes the coach\'s own waiting request once, and it shows as revoked', async () => {
    const waiting = (await everything(token, 0))[0]
    expect(await revoke(waiting.id)).toEqual({ success: true, msg: MAINTENANCE_MSG.revoked, content: null })
    expect(await stateOf(waiting.id)).toBe(MAINTENANCE_STATE.revoked)
    const shown = (await everything()).find(r => r.id === waiting.id)!
    expect(shown).toMatchObject({ state: -2, updateTime: '2026-03-05 10:30:00' })
    // The second attempt finds the state already revoked, so it gets the not-waiting refusal, not
    // the missing one.
    expect(await revoke(waiting.id)).toEqual({ success: false, msg: MAINTENANCE_REFUSED.notWaiting, content: null })
  })

  it.each([1, -1, -2])('refuses to revoke a request in state %i', async (state) => {
    const decided = (await everything(token, state))[0]
    expect(await revoke(decided.id)).toEqual({ success: false, msg: MAINTENANCE_REFUSED.notWaiting, content: null })
    expect(await stateOf(decided.id)).toBe(state)
  })

  it('answers another coach\'s request and an unknown one alike, and leaves them', async () => {
    const waiting = (await everything(token, 0))[0]
    // The same message as for an unknown id, so coach B cannot learn from the reply that the
    // request exists.
    expect(await revoke(waiting.id, await server.signIn(COACH_B))).toEqual({ success: false, msg: REFUSED.maintenanceMissing, content: null })
    expect(await revoke(99_999)).toEqual({ success: false, msg: REFUSED.maintenanceMissing, content: null })
    expect(await stateOf(waiting.id)).toBe(MAINTENANCE_STATE.waiting)
  })
})

describe('the office\'s review route', () => {
  it('approves or refuses a waiting request with its remark, once, and the coach can no longer revoke it', async () => {
    // Needs two waiting requests among the starting records, one for each decision.
    const [first, second] = await everything(token, 0)
    expect((await review(first.id, 'approve')).json()).toMatchObject({ success: true, content: { id: first.id, state: 1 } })
    expect((await review(second.id, 'refuse', { checkRemark: '缺少维修清单' })).json()).toMatchObject({ success: true })
    const after = await everything()
    // Approved without a remark, the record holds empty text; null stands for a request not yet
    // reviewed, as the filing test expects.
    expect(after.find(r => r.id === first.id)).toMatchObject({ state: 1, checkTime: '2026-03-05 10:30:00', updateTime: '2026-03-05 10:30:00', checkRemark: '' })
    expect(after.find(r => r.id === second.id)).toMatchObject({ state: -1, checkRemark: '缺少维修清单' })
    // A decision is final: the opposite one is refused, and the state stays as first decided.
    expect((await review(first.id, 'refuse')).json()).toMatchObject({ success: false, msg: MAINTENANCE_REFUSED.reviewed })
    expect(await stateOf(first.id)).toBe(1)
    expect(await revoke(second.id)).toMatchObject({ success: false, msg: MAINTENANCE_REFUSED.notWaiting })
  })

  it('is not there for other machines, nor for unknown requests or decisions', async () => {
    const [waiting] = await everything(token, 0)
    expect((await review(waiting.id, 'approve', {}, '192.168.1.20')).statusCode).toBe(404)
    expect((await review(99_999, 'approve')).statusCode).toBe(404)
    // The last part of the path must be one of the decision names; any other word is answered like
    // an unknown request.
    expect((await review(waiting.id, 'delete')).statusCode).toBe(404)
    // Checked after all three attempts, two of which named this request.
    expect(await stateOf(waiting.id)).toBe(MAINTENANCE_STATE.waiting)
  })
})

describe('maintenanceTime', () => {
  // Parsing is strict, trying the day, then the minute, then the second forms, and the answer
  // keeps the precision sent. "2026-3-5 8:12" fits a minute form and is padded to "2026-03-05
  // 08:12"; without the space between day and time, no form fits.
  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2026-3-5', '2026-03-05'],
    ['2026-03-05 08:12', '2026-03-05 08:12'],
    ['2026-3-5 8:12', '2026-03-05 08:12'],
    ['2026-03-05 08:12:30', '2026-03-05 08:12:30'],
    ['2026-02-29', null],
    ['2026-03-05 08:60', null],
    ['2026-03-0508:12', null],
    ['', null],
  ])('reads %j as %j', (text, expected) => {
    expect(maintenanceTime(text)).toBe(expected)
  })
})
