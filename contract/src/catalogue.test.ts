/*
 * Checks the operation list for slips the type checker lets through: duplicate names, path
 * parameters without a matching argument, and a changed method or path on the entries pinned
 * below.
 */
import { describe, expect, it } from 'vitest'
import { findOperation, operations } from './catalogue'

describe('operation catalogue', () => {
  it('names every operation once', () => {
    const names = operations.map(o => o.name)
    expect(new Set(names).size).toBe(names.length)
  })

  it('gives every path parameter a source', () => {
    for (const o of operations) {
      const params = o.path.match(/:\w+/g) ?? []
      // `pbxqApi` has no `id` argument but sets `pathFromParams`, so 0 + 1 matches its single
      // `:planId`.
      const ids = o.args.filter(a => a === 'id').length + (('pathFromParams' in o && o.pathFromParams) ? 1 : 0)
      expect(ids, o.name).toBe(params.length)
    }
  })

  it.each([
    ['pbxqApi', 'GET', '/dt-school/officeCoach/auth/plan/:planId/base'],
    ['getStudentInfo', 'GET', '/dt-school/officeCoach/auth/myStudent/student/:studentId'],
    ['accountLogin', 'POST', '/dt-authority/officeCoach/passwordLogin'],
    ['leaveRepeal', 'DELETE', '/dt-school/officeCoach/auth/attendance/leave/:leaveId'],
  ])('%s is %s %s', (name, method, path) => {
    expect(findOperation(name)).toMatchObject({ method, path })
  })
})
