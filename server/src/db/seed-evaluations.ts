import type dayjs from 'dayjs'
import type { Db } from './index'
import { BOOKING_STATE, PLAN_TYPE } from '@coach/contract'
import { DATE, DATE_TIME } from '../clock'

export interface EvaluationSeedOptions {
  now: dayjs.Dayjs
}

const STUDENT_TEXTS = [
  '教练讲解很细致，倒车入库一下子就懂了。',
  '态度很好，很有耐心，推荐！',
  '练车时间安排合理，就是车有点旧。',
  '教练要求严格，但确实学到了东西。',
  '侧方停车的点位讲得很清楚。',
  '',
  '准时到场，教学认真负责。',
  '希望下次能多练几次坡道起步。',
]
const ANSWERS = [
  '谢谢认可，下次课继续加油！',
  '车辆已报修保养，下次给你换一辆。',
  '注意离合和油门的配合，多练就熟了。',
  '收到建议，会多安排坡道的练习。',
]
const SCORES = [5, 4.5, 3, 4, 5, 2.5, 4.5, 3.5]

/**
 * Students' evaluations of coach A's finished driving lessons before today, more than a page of
 * them, anonymous and not, answered and not; a few for coach B; and the referral records behind the
 * distribution page (coach A's only, so coach B sees an empty list).
 */
export function seedEvaluations(db: Db, { now }: EvaluationSeedOptions): void {
  const today = now.format(DATE)
  const finished = db.prepare<[number, string, number], { id: number, day: string }>(
    `SELECT b.id, p.plan_date AS day FROM booking b JOIN plan p ON p.id = b.plan_id
     WHERE p.coach_id = ? AND p.plan_date < ? AND b.state = ${BOOKING_STATE.finished} AND p.plan_type = ${PLAN_TYPE.driving}
     ORDER BY p.plan_date DESC, p.start_time DESC, b.id LIMIT ?`,
  )
  const studentComment = db.prepare<[number, number, string, number, string]>(
    'INSERT INTO student_comment (booking_id, score, content, is_anonymous, comment_time) VALUES (?, ?, ?, ?, ?)',
  )
  const answer = db.prepare<[number, number, string, string]>(
    'INSERT INTO booking_comment (booking_id, coach_score, coach_content, coach_time) VALUES (?, ?, ?, ?) ON CONFLICT (booking_id) DO NOTHING',
  )
  const evaluate = (coachId: number, count: number) => {
    finished.all(coachId, today, count).forEach((booking, i) => {
      // The evening of the lesson's day; the coach answers an hour later.
      const minute = String(59 - (i % 60)).padStart(2, '0')
      const commentTime = `${booking.day} 20:${minute}:00`
      studentComment.run(booking.id, SCORES[i % SCORES.length], STUDENT_TEXTS[i % STUDENT_TEXTS.length], i % 3 === 1 ? 1 : 0, commentTime)
      if (i % 2 === 1)
        answer.run(booking.id, SCORES[(i + 3) % SCORES.length], ANSWERS[i % ANSWERS.length], `${booking.day} 21:${minute}:00`)
    })
  }
  evaluate(1, 28)
  evaluate(2, 3)

  const referral = db.prepare<[number, number, number, string]>(
    'INSERT INTO referral (coach_id, student_id, income, refer_time) VALUES (?, ?, ?, ?)',
  )
  const rewards = [200, 150.5, 200, 88.8, 300, 120]
  rewards.forEach((income, i) => referral.run(1, 3 + i * 4, income, now.subtract(i * 9 + 2, 'day').subtract(i, 'hour').format(DATE_TIME)))
}
