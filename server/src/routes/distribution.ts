import type { ReferralReward } from '@coach/contract'
import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import { signedInCoach } from '../auth'
import { ok } from '../envelope'
import { REFER_CODE_FIELD, TRAFFIC_BASE } from '../stand-ins/traffic'

/** Digits 3 to 6 of a mobile number hidden, as the app shows it; the full number never leaves the server. */
export function maskMobile(mobile: string): string {
  return Array.from(mobile).map((character, index) => (index >= 3 && index < 7 ? '*' : character)).join('')
}

/** Eight letters and digits without the ones people misread (0/O, 1/I/L). */
function newReferCode(): string {
  const alphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
  return Array.from(randomBytes(8), byte => alphabet[byte % alphabet.length]).join('')
}

export function distributionOperations(ctx: Context): OperationRoutes {
  const { db } = ctx

  const rewards = db.prepare<[number], ReferralReward>(
    `SELECT s.profile_photo AS profilePhoto, s.name AS studentName, r.income, s.mobile, r.refer_time AS referTime
     FROM referral r JOIN student s ON s.id = r.student_id
     WHERE r.coach_id = ? ORDER BY r.refer_time DESC, r.id DESC`,
  )
  const addCode = db.prepare<[number, string]>('INSERT INTO referral_code (coach_id, code) VALUES (?, ?) ON CONFLICT (coach_id) DO NOTHING')
  const codeOf = db.prepare<[number], { code: string, qrLink: string | null, qrPng: string | null }>(
    'SELECT code, qr_link AS qrLink, qr_png AS qrPng FROM referral_code WHERE coach_id = ?',
  )
  const keepQr = db.prepare<[string, string, number]>('UPDATE referral_code SET qr_link = ?, qr_png = ? WHERE coach_id = ?')

  /** The coach's referral code, made on the first request and the same ever after. */
  const referCode = (coach: number) => {
    addCode.run(coach, newReferCode())
    const row = codeOf.get(coach)
    if (!row)
      throw new Error(`coach ${coach} has no referral code`)
    return row
  }

  // The sign-up page of this server at its public address, so the link works from the phone it is
  // shared to (never at the Host a client named).
  const referLink = (_request: FastifyRequest, code: string) =>
    `${ctx.linkOrigin()}${TRAFFIC_BASE}/m/login?s=2&${REFER_CODE_FIELD}=${code}`

  return {
    fxtjApi(request) {
      const detailList = rewards.all(signedInCoach(request)).map(line => ({ ...line, mobile: maskMobile(line.mobile) }))
      // Rewards are money with cents: add in cents so the total has no binary remainder.
      const income = detailList.reduce((cents, line) => cents + Math.round(line.income * 100), 0) / 100
      return ok({ income, detailList }, '')
    },

    referLinkApi(request) {
      return ok(referLink(request, referCode(signedInCoach(request)).code), '')
    },

    async fxfxewmApi(request) {
      const coach = signedInCoach(request)
      const row = referCode(coach)
      const link = referLink(request, row.code)
      if (row.qrLink === link && row.qrPng)
        return ok(row.qrPng, '')
      const png = (await QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })).toString('base64')
      keepQr.run(link, png, coach)
      return ok(png, '')
    },
  }
}
