import type { CoachUser } from '@coach/contract'
import type { JsonBytes, Success } from '../envelope'
import type { Db } from './index'
import { okBytes } from '../envelope'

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

/** Bytes of the coaches' record replies kept in memory, at most; the oldest kept goes first. */
export const REMEMBERED_RECORD_BYTES = 32 * 1024 * 1024

type RecordReply = JsonBytes<Success<CoachUser>>

/**
 * The record replies already written, per database and coach. The app asks for the record on every
 * start while it changes only when the coach sets an avatar or signature: reading the row and
 * copying its signature out of the database again each time is most of the request. The fields come
 * from the coach's own row and the school and site names, which nothing changes while the server
 * runs; the row's fields change only through this module, which drops the coach's reply with every
 * write (and a reseed drops them all).
 */
const replies = new WeakMap<Db, { byCoach: Map<number, RecordReply>, bytes: number }>()

function repliesOf(db: Db) {
  let kept = replies.get(db)
  if (!kept) {
    kept = { byCoach: new Map(), bytes: 0 }
    replies.set(db, kept)
  }
  return kept
}

function forget(db: Db, id: number): void {
  const kept = repliesOf(db)
  const reply = kept.byCoach.get(id)
  if (reply) {
    kept.byCoach.delete(id)
    kept.bytes -= reply.length
  }
}

/** Drops every kept reply of the database: its coaches were all written anew. */
export function forgetRecordReplies(db: Db): void {
  const kept = repliesOf(db)
  kept.byCoach.clear()
  kept.bytes = 0
}

export function usersOf(db: Db) {
  const byId = db.prepare<[number], UserRow>(`${selectUser} WHERE u.id = ?`)
  const kept = repliesOf(db)
  const credentials = db.prepare<[string], { id: number, passwordHash: string }>(
    'SELECT id, password_hash AS passwordHash FROM coach_user WHERE mobile = ?',
  )
  const updateAvatar = db.prepare<[string, number]>('UPDATE coach_user SET profile_photo = ? WHERE id = ?')
  const updateSignature = db.prepare<[string, number]>('UPDATE coach_user SET signature = ? WHERE id = ?')
  const record = (id: number): CoachUser | undefined => {
    const row = byId.get(id)
    return row && { ...row, schoolSiteName: row.schoolSiteName ?? '' }
  }
  return {
    /** The coach as the sign-in reply and `grxxApi` give it (the app's `user` record). */
    record,
    /** `ok(record(id), '')` as UTF-8 JSON, the very bytes `JSON.stringify` would give; undefined for no such coach. */
    recordReply(id: number): RecordReply | undefined {
      const known = kept.byCoach.get(id)
      if (known)
        return known
      const user = record(id)
      if (!user)
        return undefined
      const reply = okBytes(user, '', 'signature')
      if (reply.length <= REMEMBERED_RECORD_BYTES) {
        for (const [oldest, bytes] of kept.byCoach) {
          if (kept.bytes + reply.length <= REMEMBERED_RECORD_BYTES)
            break
          kept.byCoach.delete(oldest)
          kept.bytes -= bytes.length
        }
        kept.byCoach.set(id, reply)
        kept.bytes += reply.length
      }
      return reply
    },
    byMobile: (mobile: string) => credentials.get(mobile),
    setPassword: db.prepare<[string, number]>('UPDATE coach_user SET password_hash = ? WHERE id = ?'),
    setAvatar(id: number, path: string): void {
      updateAvatar.run(path, id)
      forget(db, id)
    },
    setSignature(id: number, data: string): void {
      updateSignature.run(data, id)
      forget(db, id)
    },
    signatureOf: db.prepare<[number], { signature: string }>('SELECT signature FROM coach_user WHERE id = ?'),
  }
}

export type Users = ReturnType<typeof usersOf>
