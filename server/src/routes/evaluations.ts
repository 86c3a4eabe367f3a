import type { CoachEvaluation } from '@coach/contract'
import type { Context } from '../context'
import type { OperationRoutes } from './catalogue'
import { EVALUATION_STATE } from '@coach/contract'
import { signedInCoach } from '../auth'
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from '../db/paging'
import { ok, refuse } from '../envelope'
import { pageWindow } from '../fields'

interface EvaluationRow extends Omit<CoachEvaluation, 'isCommented'> {
  isCommented: number
}

export function evaluationOperations(ctx: Context): OperationRoutes {
  const { db } = ctx

  // The student's name and photo are left out in SQL for an anonymous evaluation, so no later
  // change of the reply can let them through.
  const page = db.prepare<[{ coach: number, answered: number | null, limit: number, offset: number }], EvaluationRow>(
    `SELECT b.id AS bookPracticeId, sc.is_anonymous AS isAnonymous,
            CASE WHEN sc.is_anonymous = 1 THEN '' ELSE s.profile_photo END AS profilePhoto,
            CASE WHEN sc.is_anonymous = 1 THEN '' ELSE s.name END AS studentName,
            i.name AS itemNames, sc.score, sc.content, sc.comment_time AS commentTime,
            c.booking_id IS NOT NULL AS isCommented, c.coach_score AS coachScore, coalesce(c.coach_content, '') AS coachContent
     FROM student_comment sc
     JOIN booking b ON b.id = sc.booking_id
     JOIN plan p ON p.id = b.plan_id
     JOIN student s ON s.id = b.student_id
     JOIN training_item i ON i.id = p.item_id
     LEFT JOIN booking_comment c ON c.booking_id = b.id
     WHERE p.coach_id = @coach AND (@answered IS NULL OR (c.booking_id IS NOT NULL) = @answered)
     ORDER BY sc.comment_time DESC, b.id DESC
     LIMIT @limit OFFSET @offset`,
  )

  return {
    wdpjApi(request) {
      const { state = '' } = request.query
      // The schema refuses any other state first, in its general words: this refusal is not reached.
      if (state !== '' && state !== EVALUATION_STATE.waiting && state !== EVALUATION_STATE.answered)
        return refuse('评价状态不正确')
      const window = pageWindow(request.query, DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
      const rows = page.all({ coach: signedInCoach(request), answered: state === '' ? null : state, ...window })
      return ok(rows.map(row => ({ ...row, isCommented: row.isCommented === 1 })), '')
    },
  }
}
