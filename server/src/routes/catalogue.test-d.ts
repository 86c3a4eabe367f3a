// Checked by `tsc` (npm run typecheck), not run: each handler must answer its operation's reply type.
import type { InputFields, InputParams } from '@coach/contract'
import type { OperationRoutes } from './catalogue'
import { expectTypeOf } from 'vitest'
import { ok, refuse } from '../envelope'

export const rightShapes: OperationRoutes = {
  getConfirmSignOutNumApi: () => ok(3, ''),
  getNoticeApi: () => ok(null, ''),
  syyylbApi: async () => ok([{ itemName: '倒车入库', reservationNum: 1, totalNum: 4, list: [] }], ''),
  pbxqApi: () => refuse('排班不存在'),
}

export const wrongShapes: OperationRoutes = {
  // @ts-expect-error the count of waiting bookings is a number, not a text
  getConfirmSignOutNumApi: () => ok('3', ''),
  // @ts-expect-error the home list is a list of groups, not one group
  syyylbApi: async () => ok({ itemName: '倒车入库', reservationNum: 1, totalNum: 4, list: [] }, ''),
  // @ts-expect-error a success carries the reply; only a refusal has null content
  grxxApi: () => ok(null, ''),
  // @ts-expect-error a refusal is never a success
  xxxqAPI: () => ({ success: true, msg: '', content: null }),
}

// Each handler reads its operation's validated fields: the query string of a GET, the body otherwise.
export const typedInputs: OperationRoutes = {
  syyylbApi(request) {
    const { startTime, state, current } = request.query
    const slot: string = startTime
    const filter: '' | number | undefined = state
    const page: '' | number | undefined = current
    // @ts-expect-error a GET's fields are in its query string, not its body
    void request.body.startTime
    // @ts-expect-error the home list takes no such field
    void request.query.plateNo
    return ok([{ itemName: slot, reservationNum: Number(filter), totalNum: Number(page), list: [] }], '')
  },
  syyypjApi(request) {
    const bookingId: number = request.params.bookingId
    // @ts-expect-error the score is validated as a number, not left as text
    const score: string | undefined = request.body.score
    // @ts-expect-error an evaluation's path names its booking only
    void request.params.planId
    return refuse(`${bookingId}${score}`)
  },
  leaveApply(request) {
    // Required fields are there once validated; a code is one of its values.
    const reason: string = request.body.reason
    const type: 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 = request.body.type
    return refuse(`${reason}${type}`)
  },
}

// What each builder's value is once validated, as ajv with `coerceTypes: 'array'` hands it over (the
// runtime side is in input-shapes.test.ts).
expectTypeOf<InputFields<'getItemSelectApi'>>().toEqualTypeOf<{ process: number }>()
expectTypeOf<InputFields<'xxlbApi'>>().toEqualTypeOf<{ messageType: 1 | 2 | 3, current?: '' | number, size?: '' | number }>()
expectTypeOf<InputFields<'confirmSignOutApi'>>().toEqualTypeOf<{ bookPracticeId?: '' | number, confirmAddress?: string, location?: string }>()
expectTypeOf<InputParams<'getStudyTimePhotoSummary'>>().toEqualTypeOf<{ studentId: number, subject: 1 | 2 | 3 | 4 }>()
expectTypeOf<InputParams<'syyypjApi'>>().toEqualTypeOf<{ bookingId: number }>()
expectTypeOf<InputFields<'syyypjApi'>['score']>().toEqualTypeOf<number | undefined>()
expectTypeOf<InputFields<'addCheckVehicleApi'>['tyreState']>().toEqualTypeOf<1 | -1>()
expectTypeOf<InputFields<'addCheckVehicleApi'>['tyreDescription']>().toEqualTypeOf<string | undefined>()
// An operation without fields or params gives its handler nothing to read.
expectTypeOf<InputParams<'studentPage'>>().toEqualTypeOf<Record<never, never>>()
expectTypeOf<InputFields<'getTodayTimeListApi'>>().toEqualTypeOf<Record<never, never>>()
