import type { CoachUser } from '@coach/contract'

/**
 * The score as the coach card shows it: a whole number gets ".0" (5 → "5.0", also from the text "5"),
 * any other score is shown as it came (4.8 → "4.8"); no score shows nothing.
 */
export function scoreText(score: CoachUser['score'] | string | null | undefined): string {
  if (score === undefined || score === null || score === '')
    return ''
  const value = Number(score)
  // Whole numbers are written from their value, so "5.00" reads "5.0" rather than "5.00.0".
  return Number.isInteger(value) ? `${value}.0` : String(score)
}

/** The school, with the site in brackets when it has one: "栗鸥驾校(仓山分校)". */
export function schoolLine(user: Partial<Pick<CoachUser, 'schoolName' | 'schoolSiteName'>>): string {
  const school = user.schoolName ?? ''
  return user.schoolSiteName ? `${school}(${user.schoolSiteName})` : school
}

/** The coach's avatar, or our own placeholder picture while none is set. */
export const DEFAULT_AVATAR = `${import.meta.env.BASE_URL}static/images/me/avatar.svg`
