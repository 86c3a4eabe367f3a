// Checked by vue-tsc (npm run typecheck), not run: the board's details take their head and rows from
// the reporting operations they call, so a field the server came to send under another name fails
// to compile where the page reads it.
import type { CoachStudentHead, CoachStudentRow, Page } from '@coach/contract'
import type { API2 } from '@/common/api'
import type { Renamed } from '@/test-utils/fixtures'
import type { Params, Reply } from '@/utils/request'
import { expectTypeOf } from 'vitest'
import { quietly } from './board'
import { useCoachDetail } from './useCoachDetail'

declare const api2: typeof API2

function studentDetail() {
  return useCoachDetail({
    loadHead: params => api2.studentBookCoachApi(params),
    loadPage: params => api2.studentBookListApi(params),
  })
}
expectTypeOf(studentDetail().head.value).toEqualTypeOf<Partial<CoachStudentHead>>()
expectTypeOf(studentDetail().list.value).items.toEqualTypeOf<CoachStudentRow>()

declare const renamedPage: (params: Params) => Promise<Reply<Page<Renamed<CoachStudentRow, 'studentName', 'name'>>>>
function renamedDetail() {
  return useCoachDetail({ loadHead: params => api2.studentBookCoachApi(params), loadPage: renamedPage })
}
// @ts-expect-error a row's line reads `studentName`
expectTypeOf(renamedDetail().list.value[0].studentName).toBeString()

void quietly(() => api2.enterStatisticsRefererApi({}), (referers) => {
  expectTypeOf(referers[0].refererName).toBeString()
  // @ts-expect-error a referer's name is `refererName`
  expectTypeOf(referers[0].name).toBeString()
})
