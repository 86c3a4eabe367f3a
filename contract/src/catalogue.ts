/**
 * Every operation the app calls on the platform server, as data. The app builds its `API` and `API2`
 * tables from this list and the reference server registers one route per entry, so the two can never
 * disagree on a method or a path.
 *
 * `path` uses `:name` for the pieces filled at call time. `args` gives the order of the call's
 * arguments: `id` fills the next path parameter, `suffix` is ready-made "?current=…&size=…" text
 * appended to the path, `params` is the record sent as query (GET) or form body (POST, PUT, DELETE).
 * `pathFromParams` names a params field that is also written into the path.
 */

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * The kinds appear in call order and may repeat: getStudyTimePhotoSummary takes `id`, `id`,
 * `suffix`, so its first argument fills `:studentId`, its second `:subject`, and its third goes at
 * the end of the path.
 */
export type ArgKind = 'id' | 'suffix' | 'params'
export type Table = 'API' | 'API2'

/**
 * The wide shape that each entry is checked against. The list itself keeps narrower types, so a
 * reader that needs literal names must start from `operations`, not from this interface.
 */
export interface Operation {
  readonly name: string
  readonly table: Table
  readonly method: Method
  readonly path: string
  /**
   * The number of `id` entries has to equal the number of `:name` pieces in `path`, less the one
   * filled through `pathFromParams`. The compiler cannot check this, because `path` is a plain
   * string here.
   */
  readonly args: readonly ArgKind[]
  /**
   * With confirmSignOutApi and a params record whose `bookPracticeId` is 7, the path becomes
   * `…/index/book/7/confirmSignOut`. Such an entry lists no `id`, since the value arrives inside
   * the record.
   */
  readonly pathFromParams?: string
}

/**
 * Without `as const` this would be a `string[]`, which `op` does not accept as a list of
 * `ArgKind`. The same array object is shared by many entries, so it must not be changed in place.
 */
const P = ['params'] as const
const NONE = [] as const
const ID = ['id'] as const
const ID_P = ['id', 'params'] as const
/**
 * For getStudentBookExam, the arguments 12 and "?current=1&size=10" give
 * `…/bookExam/12/page?current=1&size=10`. The suffix brings its own question mark.
 */
const ID_SUFFIX = ['id', 'suffix'] as const

const coach = '/dt-school/officeCoach/auth'
/**
 * Some paths built on this prefix continue with `/student` again, as in
 * `…/myStudent/student/page`; the repetition belongs to the path. getContractApi spells its path
 * out because it starts with `/dt-school-fj` instead.
 */
const student = `${coach}/myStudent`

// Generic so that every entry keeps its literal name, method and arguments: the app's tables are typed
// from them, and the server's handlers read the query or the body by the method.
function op<const N extends string, const M extends Method, const A extends readonly ArgKind[]>(name: N, method: M, path: string, args: A, pathFromParams?: string) {
  // `table` needs its own `as const`, or it would widen to string and `ApiName` would match no
  // entry. The conditional spread leaves the `pathFromParams` key out altogether when no name is
  // given, rather than storing undefined.
  return { name, table: 'API' as const, method, path, args, ...(pathFromParams ? { pathFromParams } : {}) }
}

/**
 * Takes no argument list: each report call sends one params record, and no report path has a piece
 * to fill. An operation with an `:id` in its path cannot be described with this helper.
 */
function report<const N extends string, const M extends Method>(name: N, method: M, path: string) {
  return { name, table: 'API2' as const, method, path, args: P }
}

/**
 * Names must be unique: a repeated one would merge silently in the name types, and `findOperation`
 * would only reach the first. Fixed paths stand before the parameter paths that could also match
 * them, such as `message/list` before `message/:messageId` and `student/page` before
 * `student/:studentId`, which matters to a router that tries routes in order. `satisfies` checks
 * the entries without widening them, as a type annotation would.
 */
export const operations = [
  op('accountLogin', 'POST', '/dt-authority/officeCoach/passwordLogin', P),
  op('dxdlApi', 'POST', '/dt-authority/officeCoach/smsLogin', P),
  op('getSMSCode', 'POST', '/dt-common-service/sms/sendCode', P),
  op('zhmmApi', 'PUT', '/dt-authority/officeCoach/findPassword', P),
  op('grxxApi', 'GET', '/dt-authority/officeCoach/auth/coachUser/:userId/info', ID),
  op('xgtxApi', 'PUT', '/dt-authority/officeCoach/auth/coachUser/:userId/avatar', ID_P),
  op('signatureApi', 'PUT', '/dt-authority/officeCoach/auth/coachUser/:platformUserId/signature', P, 'platformUserId'),
  op('getWXOpenIdApi', 'GET', '/dt-authority/officeClient/getOpenId', P),
  op('getTodayTimeListApi', 'GET', `${coach}/index/getTodayPlanList`, NONE),
  op('getConfirmSignOutNumApi', 'GET', `${coach}/index/getSignOutNum`, NONE),
  op('yytjslApi', 'GET', `${coach}/index/bookStateCount`, P),
  op('syyylbApi', 'GET', `${coach}/index/book`, P),
  op('syyyxqApi', 'GET', `${coach}/index/book/:bookingId/detail`, ID_P),
  op('syyypjApi', 'PUT', `${coach}/index/book/:bookingId/comment`, ID_P),
  op('confirmSignOutApi', 'POST', `${coach}/index/book/:bookPracticeId/confirmSignOut`, P, 'bookPracticeId'),
  op('confirmAllSignOutApi', 'POST', `${coach}/index/book/confirmSignOut`, P),
  op('sybytjApi', 'GET', `${coach}/index/statistics`, P),
  op('monthDetail', 'GET', `${coach}/index/thisMonthDetail`, P),
  op('needCheckCarApi', 'GET', `${coach}/index/needCheckVehicle`, P),
  op('addCheckVehicleApi', 'POST', `${coach}/index/addCheckVehicle`, P),
  op('getNoticeApi', 'GET', '/dt-platform/officeCoach/auth/index/notice', NONE),
  op('updateNoticeApi', 'PUT', '/dt-platform/officeCoach/auth/index/notice/read', P),
  op('pblbApi', 'GET', `${coach}/plan/`, P),
  op('pbxqApi', 'GET', `${coach}/plan/:planId/base`, P, 'planId'),
  op('pbbcxqApi', 'GET', `${coach}/plan/:planId`, ID_P),
  op('pbyytjApi', 'GET', `${coach}/plan/:planId/bookPracticeStateCount`, ID),
  op('pbbhymApi', 'GET', `${coach}/plan/:planId/makeUp`, ID_P),
  op('wbjlApi', 'GET', `${coach}/maintenance`, P),
  op('tjwbjlApi', 'POST', `${coach}/maintenance`, P),
  op('xzclApi', 'GET', `${coach}/maintenance/vehicle`, P),
  op('scwbjlApi', 'DELETE', `${coach}/maintenance/:recordId`, ID),
  op('fxtjApi', 'GET', `${coach}/refer`, P),
  op('fxfxewmApi', 'GET', `${coach}/share/qrCode`, P),
  op('referLinkApi', 'GET', `${coach}/link`, P),
  op('grzxjxtjApi', 'GET', `${coach}/center/bookPracticeStateCount`, P),
  op('syjxjlApi', 'GET', `${coach}/center/bookPractice`, P),
  op('wdxyApi', 'GET', `${coach}/center/student`, P),
  op('wdpjApi', 'GET', `${coach}/center/comment`, P),
  op('wdclApi', 'GET', `${coach}/center/vehicle`, P),
  op('getCheckRecordApi', 'GET', `${coach}/center/vehicleCheckPage`, P),
  op('getCheckRecordDetailApi', 'GET', `${coach}/center/vehicleCheckDetail/:checkId`, ID),
  op('xxsyApi', 'GET', `${coach}/message/index`, P),
  op('xxlbApi', 'GET', `${coach}/message/list`, P),
  op('xxxqAPI', 'GET', `${coach}/message/:messageId`, ID),
  op('xxydztApi', 'PUT', `${coach}/message/:messageId/read`, ID),
  op('leaveList', 'GET', `${coach}/attendance/leave`, P),
  op('leaveApply', 'POST', `${coach}/attendance/leave`, P),
  op('leaveRepeal', 'DELETE', `${coach}/attendance/leave/:leaveId`, ID),
  op('leaveBookInfo', 'GET', `${coach}/attendance/leaveBookInfo`, P),
  op('getItemSelectApi', 'GET', `${coach}/student/itemSelect`, P),
  op('changeStudentProgressApi', 'PUT', `${coach}/student/editStudentProgress`, P),
  op('studentPage', 'GET', `${student}/student/page`, P),
  op('getMyStudentCont', 'GET', `${student}/coach/myStudent/count`, P),
  op('getStudentInfo', 'GET', `${student}/student/:studentId`, ID),
  op('getStudentBookExam', 'GET', `${student}/bookExam/:studentId/page`, ID_SUFFIX),
  op('getStudyTimePhoto', 'GET', `${student}/studyTimePhoto/:recordId/page`, ID_SUFFIX),
  op('getStudyTimePhotoSummary', 'GET', `${student}/studyTimePhoto/summary/:studentId/:subject/page`, ['id', 'id', 'suffix']),
  op('getStudyTimeDetailApi', 'GET', `${student}/studyTimePhoto/:recordId/detail`, ID),
  op('getStudyTimeRecord', 'GET', `${student}/studyTimeRecord/:studentId/page`, ID_SUFFIX),
  op('studyTimeRecordPages', 'GET', `${student}/v2/studyTimeRecord/:studentId/page`, ID_P),
  op('getStudyTimeRecordSummary', 'GET', `${student}/studyTimeRecord/:studentId/summary`, ID),
  op('getStudyTimeRecords', 'GET', `${student}/studyTimeRecord/:studentId/summary/today`, ID_P),
  op('todayStudyTimeCountS', 'GET', `${student}/today/studyTime/count/:studentId`, ID),
  op('getContractApi', 'GET', '/dt-school-fj/officeCoach/auth/myStudent/:studentId/getContract', ID_P),
  op('getImgHttp', 'GET', '/dt-common-service/upload/resourcesHost', NONE),
  op('gywmApi', 'GET', '/dt-platform/officeCoach/auth/about/about', P),

  report('schoolNameApi', 'GET', '/dt-school/officeReport/report/schoolName'),
  report('totalBookCountApi', 'GET', '/dt-school/officeReport/report/totalBookCount'),
  report('enterStatisticsSiteApi', 'GET', '/dt-school/officeReport/report/enterStatistics/site'),
  report('enterStatisticsRefererApi', 'GET', '/dt-school/officeReport/report/enterStatistics/referer'),
  report('bookStatisticsApi', 'GET', '/dt-school/officeReport/report/bookStatistics'),
  report('referDetailApi', 'GET', '/dt-school-fj/officeReport/report/enterStatistics/refererStudentDetail'),
  report('studentBookCoachApi', 'GET', '/dt-school-fj/officeReport/report/bookStatistics/studentCount'),
  report('studentBookListApi', 'GET', '/dt-school-fj/officeReport/report/bookStatistics/studentList'),
  report('appointBookCoachApi', 'GET', '/dt-school-fj/officeReport/report/bookStatistics/detailCount'),
  report('appointBookListApi', 'GET', '/dt-school-fj/officeReport/report/bookStatistics/detailList'),
  report('addManageOpenidApi', 'POST', '/dt-school-fj/admin/auth/school/addManagerOpenId'),
] as const satisfies readonly Operation[]

/**
 * A union of the literal names in the list. `operationInputs` is checked against a record keyed by
 * it, so a new operation does not compile until its input is described there too.
 */
export type OperationName = (typeof operations)[number]['name']
/**
 * `Extract` keeps the entries whose `table` literal is 'API', so an entry moves between this union
 * and `Api2Name` simply by being built with the other helper.
 */
export type ApiName = Extract<(typeof operations)[number], { table: 'API' }>['name']
export type Api2Name = Extract<(typeof operations)[number], { table: 'API2' }>['name']

/**
 * Accepts any string and gives undefined for an unknown name, so callers must handle that case.
 * The match is exact, including case: 'xxxqAPI' is found, 'xxxqApi' is not.
 */
export function findOperation(name: string): Operation | undefined {
  // The cast views the tuple as plain `Operation` entries, so the result offers the optional
  // `pathFromParams` whichever entry is found.
  return (operations as readonly Operation[]).find(o => o.name === name)
}
