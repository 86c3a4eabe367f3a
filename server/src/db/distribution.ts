import type { ReferralReward } from '@coach/contract'
import type { Store } from './engine'
import { prepared } from './engine'

export interface ReferralCode {
  code: string
  qrLink: string | null
  qrPng: string | null
}

export interface DistributionRepository {
  /** The coach's reward lines, newest first; mobile numbers in full (the route masks them). */
  rewards: (coach: number) => Promise<ReferralReward[]>
  /** The coach's code: `made` is kept when the coach has none yet, else the one they have. */
  referCode: (coach: number, made: string) => Promise<ReferralCode>
  keepQr: (coach: number, link: string, png: string) => Promise<void>
}

export function distributionRepository(store: Store): DistributionRepository {
  const { db } = store
  const rewards = prepared(db, (a: { coach: number }) => db.selectFrom('referral as r')
    .innerJoin('student as s', 's.id', 'r.student_id')
    .select(['s.profile_photo as profilePhoto', 's.name as studentName', 'r.income as income', 's.mobile as mobile', 'r.refer_time as referTime'])
    .where('r.coach_id', '=', a.coach)
    .orderBy('r.refer_time', 'desc')
    .orderBy('r.id', 'desc'))
  // Of two first requests at once, one adds its code and the other finds it: the conflict decides.
  const addCode = prepared(db, (a: { coach: number, code: string }) => db.insertInto('referral_code')
    .values({ coach_id: a.coach, code: a.code })
    .onConflict(oc => oc.column('coach_id').doNothing()))
  const codeOf = prepared(db, (a: { coach: number }) => db.selectFrom('referral_code')
    .select(['code', 'qr_link as qrLink', 'qr_png as qrPng'])
    .where('coach_id', '=', a.coach))
  const keepQr = prepared(db, (a: { coach: number, link: string, png: string }) => db.updateTable('referral_code')
    .set({ qr_link: a.link, qr_png: a.png })
    .where('coach_id', '=', a.coach))

  return {
    rewards: coach => rewards.all({ coach }),
    async referCode(coach, made) {
      let row = await codeOf.first({ coach })
      if (!row) {
        await addCode.run({ coach, code: made })
        row = await codeOf.first({ coach })
      }
      if (!row)
        throw new Error(`coach ${coach} has no referral code`)
      return row
    },
    keepQr: async (coach, link, png) => void await keepQr.run({ coach, link, png }),
  }
}
