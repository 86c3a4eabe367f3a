/*
 * Checks the referral side of a coach's account against a running test server: the masking of
 * phone numbers, the reward lines with their total, the personal sign-up link and the QR code
 * drawn from it. Requests go through one helper that unwraps the envelope, while stored rows are
 * read or altered straight in the database to compare an answer with what lies behind it. Each
 * test gets its own server and a token for coach 1.
 */
import type { ReferralIncome } from '@coach/contract'
import type { TestServer } from '../test-support'
import QRCode from 'qrcode'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { body, COACH_B, startTestServer, TEST_ORIGIN } from '../test-support'
import { maskMobile } from './distribution'

const auth = '/dt-school/officeCoach/auth'

let server: TestServer
let token: string
beforeEach(async () => {
  server = await startTestServer()
  token = await server.signIn()
})
afterEach(() => server.close())

/**
 * Throws on a refusal so that a test stops with the path and message instead of failing later on
 * null content. The Host header is sent on purpose, to show that links do not depend on it.
 */
async function content<T>(path: string, as = token, host = 'coach.test:8080'): Promise<T> {
  const envelope = body<T>(await server.call({ method: 'GET', url: `${auth}${path}`, token: as, headers: { host } }))
  if (!envelope.success)
    throw new Error(`${path} refused: ${envelope.msg}`)
  return envelope.content
}

describe('maskMobile', () => {
  // An 11-digit number keeps its first three and last four digits. With seven digits those two
  // parts would together show the whole number, so the tail is left out; three digits or none have
  // nothing to mask.
  it.each([
    ['13912345678', '139****5678'],
    ['1391234', '139****'],
    ['139', '139'],
    ['', ''],
  ])('%j → %j', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked)
  })
})

describe('GET /dt-school/officeCoach/auth/refer', () => {
  it('gives the coach\'s reward lines newest first, the numbers masked, and their total', async () => {
    const { income, detailList } = await content<ReferralIncome>('/refer')
    expect(detailList.length).toBeGreaterThan(1)
    // The unmasked numbers come from the database, since the reply must not contain them.
    const full = (await server.store.db.selectFrom('referral as r').innerJoin('student as s', 's.id', 'r.student_id').select('s.mobile').where('r.coach_id', '=', 1).execute()).map(r => r.mobile)
    for (const line of detailList) {
      expect(line.mobile).toMatch(/^\d{3}\*{4}\d{4}$/)
      expect(full).not.toContain(line.mobile)
      expect(line.studentName.length).toBeGreaterThan(0)
    }
    // Searches the whole reply as text, so a full number in some other field, such as the name,
    // fails as well.
    expect(JSON.stringify(detailList)).not.toMatch(new RegExp(full.join('|')))
    const times = detailList.map(line => line.referTime)
    expect(times).toEqual([...times].sort().reverse())
    // Adds in whole cents because decimal fractions drift: 0.1 + 0.2 gives 0.30000000000000004,
    // while 10 + 20 cents gives exactly 0.3.
    const cents = detailList.reduce((sum, line) => sum + Math.round(line.income * 100), 0)
    expect(income).toBe(cents / 100)
  })

  it('gives a coach without referrals no lines and nothing earned', async () => {
    expect(await content<ReferralIncome>('/refer', await server.signIn(COACH_B))).toEqual({ income: 0, detailList: [] })
  })
})

describe('the referral link and its QR code', () => {
  it('gives each coach a link of their own, the same on every request, that opens the sign-up page with the code', async () => {
    const link = await content<string>('/link')
    expect(await content<string>('/link')).toBe(link)
    const url = new URL(link)
    // The request named another Host: the link keeps the server's own address.
    expect(url.origin).toBe(TEST_ORIGIN)
    const code = url.searchParams.get('referCode')
    expect(code).toMatch(/^[2-9A-Z]{8}$/)
    const other = new URL(await content<string>('/link', await server.signIn(COACH_B))).searchParams.get('referCode')
    expect(other).not.toBe(code)

    // Opens the link's own path and query on the same server, so a link that leads nowhere or
    // loses its code fails here.
    const page = await server.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(`name="referCode" value="${code}"`)
  })

  it('drops a referral code the server would never issue instead of writing it into the page', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/stand-ins/traffic/sign-in/m/login?s=2&referCode=%22%3E%3Cscript%3E' })
    expect(page.body).not.toContain('<script>')
    expect(page.body).not.toContain('name="referCode"')
  })

  it('draws the link as a PNG QR code, made once and kept, and again only when the link changes', async () => {
    const link = await content<string>('/link')
    const png = await content<string>('/share/qrCode')
    const bytes = Buffer.from(png, 'base64')
    // The first byte of a PNG file is not text; the letters are bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG')
    // The picture is the link's own QR code: the encoder draws the same pixels for the same text.
    expect(bytes.equals(await QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 }))).toBe(true)
    const kept = () => server.store.db.selectFrom('referral_code').select(['qr_png as png', 'qr_link as link']).where('coach_id', '=', 1).executeTakeFirstOrThrow()
    expect((await kept()).png).toBe(png)
    expect(await content<string>('/share/qrCode')).toBe(png)

    // Another Host changes nothing; a picture kept for an older address is drawn again.
    expect(await content<string>('/share/qrCode', token, 'school.test')).toBe(png)
    // Changes only the link stored beside the picture, which makes the kept picture count as
    // outdated while its bytes stay the same.
    await server.store.db.updateTable('referral_code').set({ qr_link: 'http://old.example/login' }).where('coach_id', '=', 1).execute()
    const redrawn = await content<string>('/share/qrCode')
    expect(redrawn).toBe(png)
    // The redrawn picture equals the old one because the link is the same, so the stored link,
    // back at its current value, is what shows that the row was renewed.
    expect((await kept()).link).toBe(link)
  })
})
