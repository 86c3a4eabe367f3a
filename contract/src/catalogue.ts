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
import type { FieldSchema, OperationInput } from './schemas'
import { AUDIT_RESULTS, BOOKING_STATES, CHECK_ITEM_STATE, CHECK_ITEMS, EVALUATION_STATE, EXPIRATION_STATUSES, FLAG, LEAVE_TYPE, MAINTENANCE_STATE, MAINTENANCE_TYPE, MESSAGE_TYPES, PAY_WAY, PROGRESS, SMS_PURPOSE, STUDENT_STAGES, SUBJECTS } from './codes'
import { TEXT_LIMITS, tooLong } from './limits'
import { code, fields, id, OPEN, orEmpty, pageFields, text, whole } from './schemas'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type ArgKind = 'id' | 'suffix' | 'params'
export type Table = 'API' | 'API2'

export interface Operation {
  readonly name: string
  readonly table: Table
  readonly method: Method
  readonly path: string
  readonly args: readonly ArgKind[]
  readonly pathFromParams?: string
  /** What the request may carry; the server refuses anything else before the handler runs. */
  readonly input: OperationInput
}

const P = ['params'] as const
const NONE = [] as const
const ID = ['id'] as const
const ID_P = ['id', 'params'] as const
const ID_SUFFIX = ['id', 'suffix'] as const

const coach = '/dt-school/officeCoach/auth'
const student = `${coach}/myStudent`

// Generic so that every entry keeps its literal name and arguments: the app's tables are typed from them.
function op<const N extends string, const A extends readonly ArgKind[]>(name: N, method: Method, path: string, args: A, input: OperationInput, pathFromParams?: string) {
  return { name, table: 'API' as const, method, path, args, input, ...(pathFromParams ? { pathFromParams } : {}) }
}

function report<const N extends string>(name: N, method: Method, path: string, input: OperationInput) {
  return { name, table: 'API2' as const, method, path, args: P, input }
}

/**
 * Refusals that a request's fields get, in the words the app shows. The server answers the same text
 * whether a schema or a handler finds the fault.
 */
export const REFUSED = {
  badRequest: '请求内容格式有误',
  wrongCredentials: '账号或密码错误',
  invalidMobile: '请输入正确的手机号码',
  smsType: '验证码类型不正确',
  wrongCode: '验证码错误或已过期',
  notYourAccount: '无权操作其他账号',
  avatar: '头像图片无效，请重新上传',
  signature: '签名图片格式不正确，请重新签名',
  slot: '请选择班次',
  page: '分页参数不正确',
  bookingState: '预约状态不正确',
  bookingMissing: '预约不存在',
  score: '请给出0到5星的评分',
  commentText: tooLong('评价内容', TEXT_LIMITS.evaluation),
  checkResult: '请选择考核结果',
  address: '签退地址不能为空，请重新定位',
  month: '请选择正确的月份',
  day: '请选择正确的日期',
  noticeMissing: '公告不存在',
  planMissing: '排班不存在',
  messageType: '消息类型不正确',
  messageMissing: '消息不存在',
  progress: '请选择进度',
  fileId: '学员档案id不能为空',
  itemIds: '可约项目不正确',
  subject: '科目参数不正确',
  filter: '筛选条件不正确',
  registerDate: '报名日期格式不正确',
  studentMissing: '学员不存在',
  /** A board report for an open id that is missing, unknown or bound to no manager: all told alike. */
  noRight: '无权限',
  invitation: '绑定链接无效或已过期，请联系驾校重新获取',
  openId: '未获取到微信授权，请重新授权',
  authCode: '授权码无效或已过期，请重新授权',
  recordMissing: '培训记录不存在',
  leaveType: '请选择请假类型',
  leaveTime: '请选择正确的请假时间',
  leaveReason: `请假原因为1到${TEXT_LIMITS.leaveReason}个字`,
  leaveMissing: '请假申请不存在',
  maintenanceVehicle: '请选择维保车辆',
  maintenanceType: '请选择维保类型',
  payWay: '请选择支付方式',
  maintainTime: '请选择维保时间',
  cost: '请输入维保金额或交易金额',
  receipt: '请上传票据',
  balance: '请输入余额',
  transactionDate: '请选择交易时间',
  liter: '请输入升数',
  mileage: '请输入公里数',
  cardNo: '请输入卡号',
  photo: '图片无效，请重新上传',
  maintenanceMissing: '维保记录不存在',
  vehicleMissing: '车辆不存在',
  checkState: '请选择检查结果',
  checkMissing: '检查记录不存在',
  maintenanceRemark: tooLong('备注信息', TEXT_LIMITS.maintenanceRemark),
  keyword: tooLong('搜索内容', TEXT_LIMITS.searchKeyword),
} as const

// Lengths well above anything the app sends, so that only junk is cut off.
const MOBILE = text(64)
const CREDENTIAL = text(1024)
const SMS_CODE = text(64)
const ADDRESS = text(255, REFUSED.address)
const LOCATION = text(64)
const TIME_OF_DAY = text(5, REFUSED.slot, '^([01]\\d|2[0-3]):[0-5]\\d$')
/** An amount of money as the maintenance form checks it: 12, 12.5, 0.05. */
const AMOUNT = '^(?:[1-9]\\d*(?:\\.\\d{1,2})?|\\d\\.\\d{1,2})$'
/** "YYYY-MM-DD"; whether the day exists is the handler's to check (a schema cannot know calendars). */
const DAY = '^\\d{4}-\\d{2}-\\d{2}$'
const paging = pageFields(REFUSED.page)
/** A leave's start or end to the minute, "YYYY-MM-DD HH:mm"; whether it exists is the handler's to check. */
const LEAVE_TIME = text(16, REFUSED.leaveTime, '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$')
const bookingFilter = { ...paging, state: orEmpty(code(BOOKING_STATES, REFUSED.bookingState)) }
function pathIds(names: Record<string, string | undefined>) {
  return fields(Object.fromEntries(Object.entries(names).map(([name, refusal]) => [name, id(refusal)])), Object.keys(names))
}
const userPath = pathIds({ userId: REFUSED.notYourAccount })
const bookingPath = (name: string) => pathIds({ [name]: REFUSED.bookingMissing })
const planPath = pathIds({ planId: REFUSED.planMissing })
const studentPath = pathIds({ studentId: REFUSED.studentMissing })
const recordPath = pathIds({ recordId: REFUSED.recordMissing })
const messagePath = pathIds({ messageId: REFUSED.messageMissing })
const studentPaged = { params: studentPath, fields: fields(paging) }
const range = { startDate: text(10, REFUSED.day, DAY), endDate: text(10, REFUSED.day, DAY) }
const rangeRequired = ['startDate', 'endDate'] as const
/** A manager's WeChat open id: letters, digits, '-' and '_'. */
const OPEN_ID = text(64, REFUSED.openId, '^[A-Za-z0-9_-]{6,64}$')
const progress = whole(REFUSED.progress, { minimum: PROGRESS.subject1, maximum: PROGRESS.graduated })
const stage: FieldSchema = orEmpty(code(STUDENT_STAGES, REFUSED.subject))
const auditFilter = orEmpty(code(AUDIT_RESULTS, REFUSED.filter))
const registerDay = orEmpty(text(10, REFUSED.registerDate, '^\\d{4}[-/]\\d{1,2}[-/]\\d{1,2}$'))
/** Each routine check item: 1 normal, -1 abnormal, and the description of an abnormal one. */
const checkItems = Object.fromEntries(CHECK_ITEMS
  .flatMap((item, index) => [
    [`${item}State`, code(Object.values(CHECK_ITEM_STATE), REFUSED.checkState)],
    [`${item}Description`, text(TEXT_LIMITS.checkDescription, tooLong(`第${index + 1}项异常内容`, TEXT_LIMITS.checkDescription))],
  ]))
const checkStates = CHECK_ITEMS.map(item => `${item}State`)
/** A maintenance or fuel time as the form gives it: the day, or the day and the minute; the handler checks it exists. */
const MAINTENANCE_TIME = '^\\d{4}-\\d{1,2}-\\d{1,2}(?: \\d{1,2}:\\d{2}(?::\\d{2})?)?$'
/** Litres and kilometres: a number, or empty text where the purpose asks for none. */
const QUANTITY = '^(?:\\d{1,9}(?:\\.\\d{1,3})?)?$'
const maintenanceRequest = fields({
  practiceVehicleId: id(REFUSED.maintenanceVehicle),
  type: code(Object.values(MAINTENANCE_TYPE), REFUSED.maintenanceType),
  payWay: code(Object.values(PAY_WAY), REFUSED.payWay),
  maintainTime: text(19, REFUSED.maintainTime, MAINTENANCE_TIME),
  cost: text(16, REFUSED.cost, AMOUNT),
  remark: text(TEXT_LIMITS.maintenanceRemark, REFUSED.maintenanceRemark),
  photo: text(2048, REFUSED.photo),
  cardNo: text(TEXT_LIMITS.cardNo, REFUSED.cardNo),
  balance: orEmpty(text(16, REFUSED.balance, AMOUNT)),
  transactionDate: orEmpty(text(19, REFUSED.transactionDate, MAINTENANCE_TIME)),
  liter: text(16, REFUSED.liter, QUANTITY),
  mileage: text(16, REFUSED.mileage, QUANTITY),
}, ['practiceVehicleId', 'type', 'payWay', 'maintainTime', 'cost'])

export const operations = [
  op('accountLogin', 'POST', '/dt-authority/officeCoach/passwordLogin', P, { fields: fields({ mobile: MOBILE, password: CREDENTIAL }, [], REFUSED.wrongCredentials) }),
  op('dxdlApi', 'POST', '/dt-authority/officeCoach/smsLogin', P, { fields: fields({ mobile: MOBILE, smsCode: SMS_CODE }, [], REFUSED.wrongCode) }),
  op('getSMSCode', 'POST', '/dt-common-service/sms/sendCode', P, { fields: fields({ mobile: text(64, REFUSED.invalidMobile), type: code(Object.values(SMS_PURPOSE), REFUSED.smsType) }, ['type']) }),
  op('zhmmApi', 'PUT', '/dt-authority/officeCoach/findPassword', P, { fields: fields({ mobile: text(64, REFUSED.invalidMobile), smsCode: SMS_CODE, password: CREDENTIAL }) }),
  op('grxxApi', 'GET', '/dt-authority/officeCoach/auth/coachUser/:userId/info', ID, { params: userPath }),
  op('xgtxApi', 'PUT', '/dt-authority/officeCoach/auth/coachUser/:userId/avatar', ID_P, { params: userPath, fields: fields({ url: text(255, REFUSED.avatar) }) }),
  op('signatureApi', 'PUT', '/dt-authority/officeCoach/auth/coachUser/:platformUserId/signature', P, { params: pathIds({ platformUserId: REFUSED.notYourAccount }), fields: fields({ platformUserId: orEmpty(id(REFUSED.notYourAccount)), signature: text(7 * 1024 * 1024, REFUSED.signature) }) }, 'platformUserId'),
  op('getWXOpenIdApi', 'GET', '/dt-authority/officeClient/getOpenId', P, { fields: fields({ code: text(128, REFUSED.authCode) }, ['code']) }),
  op('getTodayTimeListApi', 'GET', `${coach}/index/getTodayPlanList`, NONE, OPEN),
  op('getConfirmSignOutNumApi', 'GET', `${coach}/index/getSignOutNum`, NONE, OPEN),
  op('yytjslApi', 'GET', `${coach}/index/bookStateCount`, P, { fields: fields({ startTime: TIME_OF_DAY, endTime: TIME_OF_DAY }, ['startTime', 'endTime']) }),
  op('syyylbApi', 'GET', `${coach}/index/book`, P, { fields: fields({ startTime: TIME_OF_DAY, endTime: TIME_OF_DAY, ...bookingFilter }, ['startTime', 'endTime']) }),
  op('syyyxqApi', 'GET', `${coach}/index/book/:bookingId/detail`, ID_P, { params: bookingPath('bookingId'), fields: fields({}) }),
  op('syyypjApi', 'PUT', `${coach}/index/book/:bookingId/comment`, ID_P, { params: bookingPath('bookingId'), fields: fields({ score: { allOf: [{ type: 'string', pattern: '^\\s*\\d(?:\\.\\d{1,3})?\\s*$' }, { type: 'number', maximum: 5, multipleOf: 0.5 }], refusal: REFUSED.score }, checkResult: text(16, REFUSED.checkResult), content: text(TEXT_LIMITS.evaluation, REFUSED.commentText) }) }),
  op('confirmSignOutApi', 'POST', `${coach}/index/book/:bookPracticeId/confirmSignOut`, P, { params: bookingPath('bookPracticeId'), fields: fields({ bookPracticeId: orEmpty(id(REFUSED.bookingMissing)), confirmAddress: ADDRESS, location: LOCATION }) }, 'bookPracticeId'),
  op('confirmAllSignOutApi', 'POST', `${coach}/index/book/confirmSignOut`, P, { fields: fields({ confirmAddress: ADDRESS, location: LOCATION }) }),
  op('sybytjApi', 'GET', `${coach}/index/statistics`, P, OPEN),
  op('monthDetail', 'GET', `${coach}/index/thisMonthDetail`, P, { fields: fields({ date: text(7, REFUSED.month, '^\\s*\\d{4}-(0?[1-9]|1[0-2])\\s*$') }, ['date']) }),
  op('needCheckCarApi', 'GET', `${coach}/index/needCheckVehicle`, P, OPEN),
  op('addCheckVehicleApi', 'POST', `${coach}/index/addCheckVehicle`, P, { fields: fields({ practiceVehicleId: id(REFUSED.vehicleMissing), ...checkItems }, ['practiceVehicleId', ...checkStates]) }),
  op('getNoticeApi', 'GET', '/dt-platform/officeCoach/auth/index/notice', NONE, OPEN),
  op('updateNoticeApi', 'PUT', '/dt-platform/officeCoach/auth/index/notice/read', P, { fields: fields({ id: whole(REFUSED.noticeMissing) }, ['id']) }),
  op('pblbApi', 'GET', `${coach}/plan/`, P, { fields: fields({ date: text(10, REFUSED.day, `^\\s*${DAY.slice(1, -1)}\\s*$`) }, ['date']) }),
  op('pbxqApi', 'GET', `${coach}/plan/:planId/base`, P, { params: planPath, fields: fields({ planId: id(REFUSED.planMissing) }) }, 'planId'),
  op('pbbcxqApi', 'GET', `${coach}/plan/:planId`, ID_P, { params: planPath, fields: fields(bookingFilter) }),
  op('pbyytjApi', 'GET', `${coach}/plan/:planId/bookPracticeStateCount`, ID, { params: planPath }),
  op('pbbhymApi', 'GET', `${coach}/plan/:planId/makeUp`, ID_P, { params: planPath, fields: fields({}) }),
  op('wbjlApi', 'GET', `${coach}/maintenance`, P, { fields: fields({ ...paging, state: orEmpty(code(Object.values(MAINTENANCE_STATE), REFUSED.filter)) }) }),
  op('tjwbjlApi', 'POST', `${coach}/maintenance`, P, { fields: maintenanceRequest }),
  op('xzclApi', 'GET', `${coach}/maintenance/vehicle`, P, OPEN),
  op('scwbjlApi', 'DELETE', `${coach}/maintenance/:recordId`, ID, { params: pathIds({ recordId: REFUSED.maintenanceMissing }) }),
  op('fxtjApi', 'GET', `${coach}/refer`, P, OPEN),
  op('fxfxewmApi', 'GET', `${coach}/share/qrCode`, P, OPEN),
  op('referLinkApi', 'GET', `${coach}/link`, P, OPEN),
  op('grzxjxtjApi', 'GET', `${coach}/center/bookPracticeStateCount`, P, OPEN),
  op('syjxjlApi', 'GET', `${coach}/center/bookPractice`, P, { fields: fields({ ...paging, state: orEmpty(code(BOOKING_STATES, REFUSED.bookingState)) }) }),
  op('wdxyApi', 'GET', `${coach}/center/student`, P, OPEN),
  op('wdpjApi', 'GET', `${coach}/center/comment`, P, { fields: fields({ ...paging, state: orEmpty(code(Object.values(EVALUATION_STATE))) }) }),
  op('wdclApi', 'GET', `${coach}/center/vehicle`, P, OPEN),
  op('getCheckRecordApi', 'GET', `${coach}/center/vehicleCheckPage`, P, { fields: fields({ vehicleId: id(REFUSED.vehicleMissing), ...paging }, ['vehicleId']) }),
  op('getCheckRecordDetailApi', 'GET', `${coach}/center/vehicleCheckDetail/:checkId`, ID, { params: pathIds({ checkId: REFUSED.checkMissing }) }),
  op('xxsyApi', 'GET', `${coach}/message/index`, P, OPEN),
  op('xxlbApi', 'GET', `${coach}/message/list`, P, { fields: fields({ messageType: code(MESSAGE_TYPES, REFUSED.messageType), ...paging }, ['messageType']) }),
  op('xxxqAPI', 'GET', `${coach}/message/:messageId`, ID, { params: messagePath }),
  op('xxydztApi', 'PUT', `${coach}/message/:messageId/read`, ID, { params: messagePath }),
  op('leaveList', 'GET', `${coach}/attendance/leave`, P, { fields: fields(paging) }),
  op('leaveApply', 'POST', `${coach}/attendance/leave`, P, { fields: fields({ type: code(Object.values(LEAVE_TYPE), REFUSED.leaveType), startTime: LEAVE_TIME, endTime: LEAVE_TIME, reason: { ...text(TEXT_LIMITS.leaveReason, REFUSED.leaveReason), minLength: 1 } }, ['type', 'startTime', 'endTime', 'reason']) }),
  op('leaveRepeal', 'DELETE', `${coach}/attendance/leave/:leaveId`, ID, { params: pathIds({ leaveId: REFUSED.leaveMissing }) }),
  op('leaveBookInfo', 'GET', `${coach}/attendance/leaveBookInfo`, P, { fields: fields({ startTime: LEAVE_TIME, endTime: LEAVE_TIME }, ['startTime', 'endTime']) }),
  op('getItemSelectApi', 'GET', `${coach}/student/itemSelect`, P, { fields: fields({ process: progress }, ['process']) }),
  op('changeStudentProgressApi', 'PUT', `${coach}/student/editStudentProgress`, P, { fields: fields({ studentFileId: whole(REFUSED.fileId), process: progress, curItemIds: text(1024, REFUSED.itemIds, '^\\s*(?:\\d{1,9}\\s*(?:,\\s*\\d{1,9}\\s*)*)?$') }, ['studentFileId', 'process']) }),
  op('studentPage', 'GET', `${student}/student/page`, P, { fields: fields({ ...paging, subject: stage, keyword: text(TEXT_LIMITS.searchKeyword, REFUSED.keyword), divisionIStatus: auditFilter, divisionIIStatus: auditFilter, divisionIIIStatus: auditFilter, divisionIVStatus: auditFilter, isItInArrears: orEmpty(code(Object.values(FLAG), REFUSED.filter)), expirationStatus: orEmpty(code(EXPIRATION_STATUSES, REFUSED.filter)), beginRegisterDate: registerDay, endRegisterDate: registerDay }) }),
  op('getMyStudentCont', 'GET', `${student}/coach/myStudent/count`, P, { fields: fields({ subject: stage }) }),
  op('getStudentInfo', 'GET', `${student}/student/:studentId`, ID, { params: studentPath }),
  op('getStudentBookExam', 'GET', `${student}/bookExam/:studentId/page`, ID_SUFFIX, studentPaged),
  op('getStudyTimePhoto', 'GET', `${student}/studyTimePhoto/:recordId/page`, ID_SUFFIX, { params: recordPath, fields: fields(paging) }),
  op('getStudyTimePhotoSummary', 'GET', `${student}/studyTimePhoto/summary/:studentId/:subject/page`, ['id', 'id', 'suffix'], { params: fields({ studentId: id(REFUSED.studentMissing), subject: code(SUBJECTS, REFUSED.subject) }, ['studentId', 'subject']), fields: fields(paging) }),
  op('getStudyTimeDetailApi', 'GET', `${student}/studyTimePhoto/:recordId/detail`, ID, { params: recordPath }),
  op('getStudyTimeRecord', 'GET', `${student}/studyTimeRecord/:studentId/page`, ID_SUFFIX, studentPaged),
  op('studyTimeRecordPages', 'GET', `${student}/v2/studyTimeRecord/:studentId/page`, ID_P, { params: studentPath, fields: fields({ ...paging, subject: orEmpty(code(SUBJECTS, REFUSED.subject)) }) }),
  op('getStudyTimeRecordSummary', 'GET', `${student}/studyTimeRecord/:studentId/summary`, ID, { params: studentPath }),
  op('getStudyTimeRecords', 'GET', `${student}/studyTimeRecord/:studentId/summary/today`, ID_P, { params: studentPath, fields: fields({}) }),
  op('todayStudyTimeCountS', 'GET', `${student}/today/studyTime/count/:studentId`, ID, { params: studentPath }),
  op('getContractApi', 'GET', '/dt-school-fj/officeCoach/auth/myStudent/:studentId/getContract', ID_P, { params: studentPath, fields: fields({}) }),
  op('getImgHttp', 'GET', '/dt-common-service/upload/resourcesHost', NONE, OPEN),
  op('gywmApi', 'GET', '/dt-platform/officeCoach/auth/about/about', P, OPEN),

  report('schoolNameApi', 'GET', '/dt-school/officeReport/report/schoolName', OPEN),
  report('totalBookCountApi', 'GET', '/dt-school/officeReport/report/totalBookCount', { fields: fields({ date: text(10, REFUSED.day, DAY) }) }),
  report('enterStatisticsSiteApi', 'GET', '/dt-school/officeReport/report/enterStatistics/site', { fields: fields(range, rangeRequired) }),
  report('enterStatisticsRefererApi', 'GET', '/dt-school/officeReport/report/enterStatistics/referer', { fields: fields(range, rangeRequired) }),
  report('bookStatisticsApi', 'GET', '/dt-school/officeReport/report/bookStatistics', { fields: fields(range, rangeRequired) }),
  report('referDetailApi', 'GET', '/dt-school-fj/officeReport/report/enterStatistics/refererStudentDetail', { fields: fields({ refererId: id(), ...range }, ['refererId', ...rangeRequired]) }),
  report('studentBookCoachApi', 'GET', '/dt-school-fj/officeReport/report/bookStatistics/studentCount', { fields: fields({ coachFileId: id(), ...range }, ['coachFileId', ...rangeRequired]) }),
  report('studentBookListApi', 'GET', '/dt-school-fj/officeReport/report/bookStatistics/studentList', { fields: fields({ coachFileId: id(), ...range, subject: orEmpty(code(SUBJECTS, REFUSED.subject)), ...paging }, ['coachFileId', ...rangeRequired]) }),
  report('appointBookCoachApi', 'GET', '/dt-school-fj/officeReport/report/bookStatistics/detailCount', { fields: fields({ coachFileId: id(), ...range }, ['coachFileId', ...rangeRequired]) }),
  report('appointBookListApi', 'GET', '/dt-school-fj/officeReport/report/bookStatistics/detailList', { fields: fields({ coachFileId: id(), ...range, ...paging }, ['coachFileId', ...rangeRequired]) }),
  report('addManageOpenidApi', 'POST', '/dt-school-fj/admin/auth/school/addManagerOpenId', { fields: fields({ id: text(64, REFUSED.invitation, '^[A-Za-z0-9_-]{16,64}$'), openId: OPEN_ID }, ['id', 'openId']) }),
] as const satisfies readonly Operation[]

export type OperationName = (typeof operations)[number]['name']
export type ApiName = Extract<(typeof operations)[number], { table: 'API' }>['name']
export type Api2Name = Extract<(typeof operations)[number], { table: 'API2' }>['name']

/** The two requests that travel outside the tables: no platform headers, no envelope handling by the main path. */
export const versionListPath = '/dt-platform/admin/auth/appVersion/coachList'
export const uploadPath = '/dt-common-service/upload'
/** The largest file the upload takes; the photo control refuses a bigger one before sending it. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** Stored files are served below this prefix (the app's `baseimgURL`). */
export const filesPrefix = '/dt-common-service/'

/** Paths that need a signed-in coach's token. */
export function needsToken(path: string): boolean {
  return path.includes('/officeCoach/auth/')
}

export function findOperation(name: string): Operation | undefined {
  return (operations as readonly Operation[]).find(o => o.name === name)
}
