import type { FastifyRequest } from 'fastify'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import { signedInCoach } from '../auth'
import { distributionRepository } from '../db/distribution'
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
  const distribution = distributionRepository(ctx.store)

  /** The coach's referral code, made on the first request and the same ever after. */
  const referCode = (coach: number) => distribution.referCode(coach, newReferCode())

  // The sign-up page of this server at its public address, so the link works from the phone it is
  // shared to (never at the Host a client named).
  const referLink = (_request: FastifyRequest, code: string) =>
    `${ctx.linkOrigin()}${TRAFFIC_BASE}/m/login?s=2&${REFER_CODE_FIELD}=${code}`

  return {
    async fxtjApi(request) {
      const detailList = (await distribution.rewards(signedInCoach(request))).map(line => ({ ...line, mobile: maskMobile(line.mobile) }))
      // Rewards are money with cents: add in cents so the total has no binary remainder.
      const income = detailList.reduce((cents, line) => cents + Math.round(line.income * 100), 0) / 100
      return ok({ income, detailList }, '')
    },

    async referLinkApi(request) {
      return ok(referLink(request, (await referCode(signedInCoach(request))).code), '')
    },

    async fxfxewmApi(request) {
      const coach = signedInCoach(request)
      const row = await referCode(coach)
      const link = referLink(request, row.code)
      if (row.qrLink === link && row.qrPng)
        return ok(row.qrPng, '')
      const png = (await QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 })).toString('base64')
      await distribution.keepQr(coach, link, png)
      return ok(png, '')
    },
  }
}
