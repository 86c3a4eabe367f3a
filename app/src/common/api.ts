// INTERFACE STUB — the request helper replaces the bodies.
// API.<name>(...args in catalogue order) → Promise<Reply<T>>, e.g.
//   API.syyylbApi<BookingGroup[]>({ current: 1, size: 20, startTime, endTime })
//   API.grxxApi<CoachUser>(userid)
//   API.getStudentBookExam(studentId, '?current=1&size=20')
import type { Api2Name, ApiName } from '@coach/contract'
import type { Reply } from '@/utils/request'

type Call = <T = unknown>(...args: unknown[]) => Promise<Reply<T>>
export const API = {} as Record<ApiName, Call>
export const API2 = {} as Record<Api2Name, Call>
