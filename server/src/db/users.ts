import type { CoachUser } from '@coach/contract'
import type { JsonBytes, Success } from '../envelope'
import type { Executor, Store } from './engine'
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
