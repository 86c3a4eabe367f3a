import type { CoachUser } from '@coach/contract'
import type { Db } from './index'

interface UserRow {
  id: number
  name: string
  score: number
  schoolName: string
  schoolSiteName: string | null
  profilePhoto: string
  userNo: string
  mobile: string
  signature: string
  provinceCode: string
}

const selectUser = `
  SELECT u.id, u.name, u.score, s.name AS schoolName, site.name AS schoolSiteName,
         u.profile_photo AS profilePhoto, u.user_no AS userNo, u.mobile, u.signature, u.province_code AS provinceCode
  FROM coach_user u
  JOIN school s ON s.id = u.school_id
  LEFT JOIN school_site site ON site.id = u.school_site_id`

export function usersOf(db: Db) {
  const byId = db.prepare<[number], UserRow>(`${selectUser} WHERE u.id = ?`)
  const credentials = db.prepare<[string], { id: number, passwordHash: string }>(
    'SELECT id, password_hash AS passwordHash FROM coach_user WHERE mobile = ?',
  )
  return {
    /** The coach as the sign-in reply and `grxxApi` give it (the app's `user` record). */
    record(id: number): CoachUser | undefined {
      const row = byId.get(id)
      return row && { ...row, schoolSiteName: row.schoolSiteName ?? '' }
    },
    byMobile: (mobile: string) => credentials.get(mobile),
    setPassword: db.prepare<[string, number]>('UPDATE coach_user SET password_hash = ? WHERE id = ?'),
    setAvatar: db.prepare<[string, number]>('UPDATE coach_user SET profile_photo = ? WHERE id = ?'),
    setSignature: db.prepare<[string, number]>('UPDATE coach_user SET signature = ? WHERE id = ?'),
    signatureOf: db.prepare<[number], { signature: string }>('SELECT signature FROM coach_user WHERE id = ?'),
  }
}

export type Users = ReturnType<typeof usersOf>
