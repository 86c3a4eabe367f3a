import type { Db } from './index'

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
export function accountsOf(db: Db) {
  const schoolByName = db.prepare<[string], { id: number }>('SELECT id FROM school WHERE name = ?')
  const schools = db.prepare<[], { id: number, name: string }>('SELECT id, name FROM school ORDER BY id')
  const insertSchool = db.prepare<[string]>('INSERT INTO school (name) VALUES (?)')
  const coachByMobile = db.prepare<[string], { id: number }>('SELECT id FROM coach_user WHERE mobile = ?')
  const nextCoach = db.prepare<[], number>('SELECT coalesce(max(id), 0) + 1 FROM coach_user').pluck()
  const insertCoach = db.prepare<[{ id: number, userNo: string } & NewCoach]>(
    `INSERT INTO coach_user (id, user_no, name, mobile, password_hash, school_id, province_code)
     VALUES (@id, @userNo, @name, @mobile, @passwordHash, @schoolId, @provinceCode)`,
  )
  const insertManager = db.prepare<[number, string]>('INSERT INTO school_manager (school_id, name) VALUES (?, ?)')
  const manager = db.prepare<[number], { id: number, name: string, schoolId: number }>(
    'SELECT id, name, school_id AS schoolId FROM school_manager WHERE id = ?',
  )
  const countCoaches = db.prepare<[], number>('SELECT count(*) FROM coach_user').pluck()
  const countManagers = db.prepare<[], number>('SELECT count(*) FROM school_manager').pluck()
  const unbind = db.prepare<[string]>('DELETE FROM manager_open_id WHERE open_id = ?')

  return {
    schools: () => schools.all(),
    /** The school of that name, made when there is none. */
    schoolNamed: (name: string): number =>
      schoolByName.get(name)?.id ?? Number(insertSchool.run(name).lastInsertRowid),
    mobileTaken: (mobile: string): boolean => coachByMobile.get(mobile) !== undefined,
    /** Adds a coach with the next free id and a user number made from it; answers the id. */
    addCoach: db.transaction((coach: NewCoach): number => {
      const id = nextCoach.get() ?? 1
      insertCoach.run({ ...coach, id, userNo: `JL${String(id).padStart(8, '0')}` })
      return id
    }),
    addManager: (schoolId: number, name: string): number => Number(insertManager.run(schoolId, name).lastInsertRowid),
    manager: (id: number) => manager.get(id) ?? null,
    counts: () => ({ coaches: countCoaches.get() ?? 0, managers: countManagers.get() ?? 0 }),
    unbindOpenId: (openId: string): void => void unbind.run(openId),
  }
}

export type Accounts = ReturnType<typeof accountsOf>
