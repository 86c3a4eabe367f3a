// Checked by vue-tsc (npm run typecheck), not run. Each call of the tables answers the contract's
// reply of its operation, so what a page builds from a reply is checked against the server's names.
import type { BookingDetailReply, BookingGroup, CoachBookingEntry, CoachStudentHead, Page, StudentCard } from '@coach/contract'
import type { API, API2 } from './api'
import type { Reply } from '@/utils/request'
import { expectTypeOf } from 'vitest'

type ContentOf<Call> = Call extends (...args: never[]) => Promise<Reply<infer Content>> ? Content : never

expectTypeOf<ContentOf<typeof API.syyylbApi>>().toEqualTypeOf<BookingGroup[]>()
expectTypeOf<ContentOf<typeof API.syyyxqApi>>().toEqualTypeOf<BookingDetailReply>()
expectTypeOf<ContentOf<typeof API.studentPage>>().toEqualTypeOf<Page<StudentCard>>()
expectTypeOf<ContentOf<typeof API2.studentBookCoachApi>>().toEqualTypeOf<CoachStudentHead>()
expectTypeOf<ContentOf<typeof API2.appointBookListApi>>().toEqualTypeOf<Page<CoachBookingEntry>>()

declare const details: ContentOf<typeof API.syyyxqApi>
expectTypeOf(details.student.name).toEqualTypeOf<string>()
// @ts-expect-error the details name their student `name`; only the lists say `studentName`
expectTypeOf(details.student.studentName).toEqualTypeOf<string>()
