import type { Store } from './engine'
import { sql } from 'kysely'
import { lockWithin } from './engine'

export interface NewCoach {
  mobile: string
  name: string
  passwordHash: string
  schoolId: number
  provinceCode: string
}

/**
 * The accounts of a school as its operator keeps them (the admin command): schools, coaches and
 * school managers. Rows are only added here, never changed, so a running server's memory of its
 * replies stays true while the command writes beside it.
 */
export function accountsOf(store: Store) {
  const { db } = store
  return {
    schools: () => db.selectFrom('school').select(['id', 'name']).orderBy('id').execute(),
    /** The school of that name, made when there is none. */
    schoolNamed: (name: string): Promise<number> => db.transaction().execute(async (trx) => {
      await lockWithin(trx, store.engine, `school:${name}`)
      const found = await trx.selectFrom('school').select('id').where('name', '=', name).executeTakeFirst()
      return found?.id ?? (await trx.insertInto('school').values({ name }).returning('id').executeTakeFirstOrThrow()).id
    }),
    mobileTaken: async (mobile: string): Promise<boolean> =>
      (await db.selectFrom('coach_user').select('id').where('mobile', '=', mobile).executeTakeFirst()) !== undefined,
    /** Adds a coach with the next free id and a user number made from it; answers the id. */
    addCoach: (coach: NewCoach): Promise<number> => db.transaction().execute(async (trx) => {
      await lockWithin(trx, store.engine, 'coach:next-id')
      const { next } = await trx.selectFrom('coach_user')
        .select(eb => eb(eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)), '+', 1).as('next'))
        .executeTakeFirstOrThrow()
      const id = Number(next)
      await trx.insertInto('coach_user').values({
        id,
        user_no: `JL${String(id).padStart(8, '0')}`,
        name: coach.name,
        mobile: coach.mobile,
        password_hash: coach.passwordHash,
        school_id: coach.schoolId,
        province_code: coach.provinceCode,
      }).execute()
      // An id given outright leaves PostgreSQL's identity behind it; the next id it gives must follow this one.
      if (store.engine === 'postgres')
        await sql`SELECT setval(pg_get_serial_sequence('coach_user', 'id'), ${id})`.execute(trx)
      return id
    }),
    addManager: async (schoolId: number, name: string): Promise<number> =>
      (await db.insertInto('school_manager').values({ school_id: schoolId, name }).returning('id').executeTakeFirstOrThrow()).id,
    manager: async (id: number) =>
      await db.selectFrom('school_manager').select(['id', 'name', 'school_id as schoolId']).where('id', '=', id).executeTakeFirst() ?? null,
    counts: async () => {
      const { coaches } = await db.selectFrom('coach_user').select(eb => eb.fn.countAll<number>().as('coaches')).executeTakeFirstOrThrow()
      const { managers } = await db.selectFrom('school_manager').select(eb => eb.fn.countAll<number>().as('managers')).executeTakeFirstOrThrow()
      return { coaches: Number(coaches), managers: Number(managers) }
    },
    unbindOpenId: async (openId: string): Promise<void> => {
      await db.deleteFrom('manager_open_id').where('open_id', '=', openId).execute()
    },
  }
}

export type Accounts = ReturnType<typeof accountsOf>
