import type { CoachUser } from '@coach/contract'
import type { JsonBytes, Success } from '../envelope'
import type { Executor, Store } from './engine'
import type { Db } from './index'
import { okBytes } from '../envelope'
import { prepared } from './engine'
import { keptUntilWrite } from './until-write'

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
 * The coaches' own records on either engine. `recordReply` answers a kept reply at once, without a
 * promise (on SQLite; PostgreSQL keeps none, see `keptUntilWrite`).
 */
export function usersRepository(store: Store) {
  const { db } = store
  const byId = prepared(db, (a: { id: number }) => db
    .selectFrom('coach_user as u')
    .innerJoin('school as s', 's.id', 'u.school_id')
    .leftJoin('school_site as site', 'site.id', 'u.school_site_id')
    .select([
      'u.id',
      'u.name',
      'u.score',
      's.name as schoolName',
      'site.name as schoolSiteName',
      'u.profile_photo as profilePhoto',
      'u.user_no as userNo',
      'u.mobile',
      'u.signature',
      'u.province_code as provinceCode',
    ])
    .where('u.id', '=', a.id))
  const credentials = prepared(db, (a: { mobile: string }) => db
    .selectFrom('coach_user')
    .select(['id', 'password_hash as passwordHash'])
    .where('mobile', '=', a.mobile))
  const setPassword = prepared(db, (a: { hash: string, id: number }) => db.updateTable('coach_user').set({ password_hash: a.hash }).where('id', '=', a.id))
  const setAvatar = prepared(db, (a: { url: string, id: number }) => db.updateTable('coach_user').set({ profile_photo: a.url }).where('id', '=', a.id))
  const setSignature = prepared(db, (a: { data: string, id: number }) => db.updateTable('coach_user').set({ signature: a.data }).where('id', '=', a.id))
  const signatureOf = prepared(db, (a: { id: number }) => db.selectFrom('coach_user').select('signature').where('id', '=', a.id))

  const record = async (id: number): Promise<CoachUser | undefined> => {
    const row: UserRow | undefined = await byId.first({ id })
    return row && { ...row, schoolSiteName: row.schoolSiteName ?? '' }
  }
  // The app asks for the record on every start while it changes only when the coach sets an avatar
  // or signature: reading the row and copying its signature out of the database again each time was
  // most of the request.
  const replies = keptUntilWrite<RecordReply>(store, REMEMBERED_RECORD_BYTES)
  return {
    /** The coach as the sign-in reply and `grxxApi` give it (the app's `user` record). */
    record,
    /** `ok(record(id), '')` as UTF-8 JSON, the very bytes `JSON.stringify` would give; undefined for no such coach. */
    recordReply: (id: number): RecordReply | undefined | Promise<RecordReply | undefined> => replies.of(String(id), async () => {
      const user = await record(id)
      return user && okBytes(user, '', 'signature')
    }),
    byMobile: (mobile: string): Promise<{ id: number, passwordHash: string } | undefined> => credentials.first({ mobile }),
    setPassword: (id: number, hash: string, on?: Executor): Promise<number> => setPassword.run({ id, hash }, on),
    setAvatar: (id: number, url: string): Promise<number> => setAvatar.run({ id, url }),
    setSignature: (id: number, data: string): Promise<number> => setSignature.run({ id, data }),
    signatureOf: async (id: number): Promise<string | undefined> => (await signatureOf.first({ id }))?.signature,
  }
}

export type UsersRepository = ReturnType<typeof usersRepository>

/**
 * The same records on SQLite's own connection, for the areas that still read them without a
 * promise (the home screen's and the bookings' signatures, the seed's checks); it goes once they
 * read through `usersRepository`.
 */
export function usersOf(db: Db) {
  const byId = db.prepare<[number], UserRow>(`${selectUser} WHERE u.id = ?`)
  const credentials = db.prepare<[string], { id: number, passwordHash: string }>(
    'SELECT id, password_hash AS passwordHash FROM coach_user WHERE mobile = ?',
  )
  const record = (id: number): CoachUser | undefined => {
    const row = byId.get(id)
    return row && { ...row, schoolSiteName: row.schoolSiteName ?? '' }
  }
  // The app asks for the record on every start while it changes only when the coach sets an avatar
  // or signature: reading the row and copying its signature out of the database again each time was
  // most of the request.
  const replies = keptUntilWrite<RecordReply>(db, REMEMBERED_RECORD_BYTES)
  return {
    /** The coach as the sign-in reply and `grxxApi` give it (the app's `user` record). */
    record,
    /** `ok(record(id), '')` as UTF-8 JSON, the very bytes `JSON.stringify` would give; undefined for no such coach. */
    recordReply: (id: number): RecordReply | undefined => replies.of(String(id), () => {
      const user = record(id)
      return user && okBytes(user, '', 'signature')
    }),
    byMobile: (mobile: string) => credentials.get(mobile),
    setPassword: db.prepare<[string, number]>('UPDATE coach_user SET password_hash = ? WHERE id = ?'),
    setAvatar: db.prepare<[string, number]>('UPDATE coach_user SET profile_photo = ? WHERE id = ?'),
    setSignature: db.prepare<[string, number]>('UPDATE coach_user SET signature = ? WHERE id = ?'),
    signatureOf: db.prepare<[number], { signature: string }>('SELECT signature FROM coach_user WHERE id = ?'),
  }
}

export type Users = ReturnType<typeof usersOf>
