/**
 * What each operation's request may carry, as JSON Schema, and the refusals it gets in the words the
 * app shows. Only the server reads this: the app needs an operation's method and path, never its
 * schemas, so they stay out of the app's bundle (the package is free of side effects, and nothing the
 * app imports reaches this file).
 */
import type { OperationName } from './catalogue'
import type { CheckItem } from './codes'
import type { FieldSchema, ObjectSchema, OperationInput, Validated } from './schemas'
import { AUDIT_RESULTS, BOOKING_STATES, CHECK_ITEM_STATE, CHECK_ITEMS, EVALUATION_STATE, EXPIRATION_STATUSES, FLAG, LEAVE_TYPE, MAINTENANCE_STATE, MAINTENANCE_TYPE, MESSAGE_TYPES, PAY_WAY, PROGRESS, SMS_PURPOSE, STUDENT_STAGES, SUBJECTS } from './codes'
import { TEXT_LIMITS, tooLong } from './limits'
import { code, fields, id, OPEN, orEmpty, pageFields, text, whole } from './schemas'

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
/** Half stars, 0 to 5: the text is checked as sent, then read as the number. */
const SCORE: FieldSchema<number> = { allOf: [{ type: 'string', pattern: '^\\s*\\d(?:\\.\\d{1,3})?\\s*$' }, { type: 'number', maximum: 5, multipleOf: 0.5 }], refusal: REFUSED.score }
/** A leave's start or end to the minute, "YYYY-MM-DD HH:mm"; whether it exists is the handler's to check. */
const LEAVE_TIME = text(16, REFUSED.leaveTime, '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$')
const bookingFilter = { ...paging, state: orEmpty(code(BOOKING_STATES, REFUSED.bookingState)) }
/** Path pieces that are all positive ids, each with its refusal; all are always there. */
function pathIds<const N extends Record<string, string | undefined>>(names: N): ObjectSchema<{ [K in keyof N]: number }> {
  return fields(Object.fromEntries(Object.entries(names).map(([name, refusal]) => [name, id(refusal)])), Object.keys(names)) as ObjectSchema<{ [K in keyof N]: number }>
}
const userPath = pathIds({ userId: REFUSED.notYourAccount })
const bookingPath = <const N extends string>(name: N) => pathIds({ [name]: REFUSED.bookingMissing } as Record<N, string>)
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
const stage = orEmpty(code(STUDENT_STAGES, REFUSED.subject))
const auditFilter = orEmpty(code(AUDIT_RESULTS, REFUSED.filter))
const registerDay = orEmpty(text(10, REFUSED.registerDate, '^\\d{4}[-/]\\d{1,2}[-/]\\d{1,2}$'))
/** Each routine check item: 1 normal, -1 abnormal, and the description of an abnormal one. */
const checkItems = Object.fromEntries(CHECK_ITEMS
  .flatMap((item, index) => [
    [`${item}State`, code(Object.values(CHECK_ITEM_STATE), REFUSED.checkState)],
    [`${item}Description`, text(TEXT_LIMITS.checkDescription, tooLong(`第${index + 1}项异常内容`, TEXT_LIMITS.checkDescription))],
  ])) as { [K in `${CheckItem}State`]: FieldSchema<(typeof CHECK_ITEM_STATE)[keyof typeof CHECK_ITEM_STATE]> } & { [K in `${CheckItem}Description`]: FieldSchema<string> }
const checkStates = CHECK_ITEMS.map(item => `${item}State` as const)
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

/** Every operation's input; the server refuses anything else before the handler runs. */
export const operationInputs = {
  accountLogin: { fields: fields({ mobile: MOBILE, password: CREDENTIAL }, [], REFUSED.wrongCredentials) },
  dxdlApi: { fields: fields({ mobile: MOBILE, smsCode: SMS_CODE }, [], REFUSED.wrongCode) },
  getSMSCode: { fields: fields({ mobile: text(64, REFUSED.invalidMobile), type: code(Object.values(SMS_PURPOSE), REFUSED.smsType) }, ['type']) },
  zhmmApi: { fields: fields({ mobile: text(64, REFUSED.invalidMobile), smsCode: SMS_CODE, password: CREDENTIAL }) },
  grxxApi: { params: userPath },
  xgtxApi: { params: userPath, fields: fields({ url: text(255, REFUSED.avatar) }) },
  signatureApi: { params: pathIds({ platformUserId: REFUSED.notYourAccount }), fields: fields({ platformUserId: orEmpty(id(REFUSED.notYourAccount)), signature: text(7 * 1024 * 1024, REFUSED.signature) }) },
  getWXOpenIdApi: { fields: fields({ code: text(128, REFUSED.authCode) }, ['code']) },
  getTodayTimeListApi: OPEN,
  getConfirmSignOutNumApi: OPEN,
  yytjslApi: { fields: fields({ startTime: TIME_OF_DAY, endTime: TIME_OF_DAY }, ['startTime', 'endTime']) },
  syyylbApi: { fields: fields({ startTime: TIME_OF_DAY, endTime: TIME_OF_DAY, ...bookingFilter }, ['startTime', 'endTime']) },
  syyyxqApi: { params: bookingPath('bookingId'), fields: fields({}) },
  syyypjApi: { params: bookingPath('bookingId'), fields: fields({ score: SCORE, checkResult: text(16, REFUSED.checkResult), content: text(TEXT_LIMITS.evaluation, REFUSED.commentText) }) },
  confirmSignOutApi: { params: bookingPath('bookPracticeId'), fields: fields({ bookPracticeId: orEmpty(id(REFUSED.bookingMissing)), confirmAddress: ADDRESS, location: LOCATION }) },
  confirmAllSignOutApi: { fields: fields({ confirmAddress: ADDRESS, location: LOCATION }) },
  sybytjApi: OPEN,
  monthDetail: { fields: fields({ date: text(7, REFUSED.month, '^\\s*\\d{4}-(0?[1-9]|1[0-2])\\s*$') }, ['date']) },
  needCheckCarApi: OPEN,
  addCheckVehicleApi: { fields: fields({ practiceVehicleId: id(REFUSED.vehicleMissing), ...checkItems }, ['practiceVehicleId', ...checkStates]) },
  getNoticeApi: OPEN,
  updateNoticeApi: { fields: fields({ id: whole(REFUSED.noticeMissing) }, ['id']) },
  pblbApi: { fields: fields({ date: text(10, REFUSED.day, `^\\s*${DAY.slice(1, -1)}\\s*$`) }, ['date']) },
  pbxqApi: { params: planPath, fields: fields({ planId: id(REFUSED.planMissing) }) },
  pbbcxqApi: { params: planPath, fields: fields(bookingFilter) },
  pbyytjApi: { params: planPath },
  pbbhymApi: { params: planPath, fields: fields({}) },
  wbjlApi: { fields: fields({ ...paging, state: orEmpty(code(Object.values(MAINTENANCE_STATE), REFUSED.filter)) }) },
  tjwbjlApi: { fields: maintenanceRequest },
  xzclApi: OPEN,
  scwbjlApi: { params: pathIds({ recordId: REFUSED.maintenanceMissing }) },
  fxtjApi: OPEN,
  fxfxewmApi: OPEN,
  referLinkApi: OPEN,
  grzxjxtjApi: OPEN,
  syjxjlApi: { fields: fields({ ...paging, state: orEmpty(code(BOOKING_STATES, REFUSED.bookingState)) }) },
  wdxyApi: OPEN,
  wdpjApi: { fields: fields({ ...paging, state: orEmpty(code(Object.values(EVALUATION_STATE))) }) },
  wdclApi: OPEN,
  getCheckRecordApi: { fields: fields({ vehicleId: id(REFUSED.vehicleMissing), ...paging }, ['vehicleId']) },
  getCheckRecordDetailApi: { params: pathIds({ checkId: REFUSED.checkMissing }) },
  xxsyApi: OPEN,
  xxlbApi: { fields: fields({ messageType: code(MESSAGE_TYPES, REFUSED.messageType), ...paging }, ['messageType']) },
  xxxqAPI: { params: messagePath },
  xxydztApi: { params: messagePath },
  leaveList: { fields: fields(paging) },
  leaveApply: { fields: fields({ type: code(Object.values(LEAVE_TYPE), REFUSED.leaveType), startTime: LEAVE_TIME, endTime: LEAVE_TIME, reason: { ...text(TEXT_LIMITS.leaveReason, REFUSED.leaveReason), minLength: 1 } }, ['type', 'startTime', 'endTime', 'reason']) },
  leaveRepeal: { params: pathIds({ leaveId: REFUSED.leaveMissing }) },
  leaveBookInfo: { fields: fields({ startTime: LEAVE_TIME, endTime: LEAVE_TIME }, ['startTime', 'endTime']) },
  getItemSelectApi: { fields: fields({ process: progress }, ['process']) },
  changeStudentProgressApi: { fields: fields({ studentFileId: whole(REFUSED.fileId), process: progress, curItemIds: text(1024, REFUSED.itemIds, '^\\s*(?:\\d{1,9}\\s*(?:,\\s*\\d{1,9}\\s*)*)?$') }, ['studentFileId', 'process']) },
  studentPage: { fields: fields({ ...paging, subject: stage, keyword: text(TEXT_LIMITS.searchKeyword, REFUSED.keyword), divisionIStatus: auditFilter, divisionIIStatus: auditFilter, divisionIIIStatus: auditFilter, divisionIVStatus: auditFilter, isItInArrears: orEmpty(code(Object.values(FLAG), REFUSED.filter)), expirationStatus: orEmpty(code(EXPIRATION_STATUSES, REFUSED.filter)), beginRegisterDate: registerDay, endRegisterDate: registerDay }) },
  getMyStudentCont: { fields: fields({ subject: stage }) },
  getStudentInfo: { params: studentPath },
  getStudentBookExam: studentPaged,
  getStudyTimePhoto: { params: recordPath, fields: fields(paging) },
  getStudyTimePhotoSummary: { params: fields({ studentId: id(REFUSED.studentMissing), subject: code(SUBJECTS, REFUSED.subject) }, ['studentId', 'subject']), fields: fields(paging) },
  getStudyTimeDetailApi: { params: recordPath },
  getStudyTimeRecord: studentPaged,
  studyTimeRecordPages: { params: studentPath, fields: fields({ ...paging, subject: orEmpty(code(SUBJECTS, REFUSED.subject)) }) },
  getStudyTimeRecordSummary: { params: studentPath },
  getStudyTimeRecords: { params: studentPath, fields: fields({}) },
  todayStudyTimeCountS: { params: studentPath },
  getContractApi: { params: studentPath, fields: fields({}) },
  getImgHttp: OPEN,
  gywmApi: OPEN,
  schoolNameApi: OPEN,
  totalBookCountApi: { fields: fields({ date: text(10, REFUSED.day, DAY) }) },
  enterStatisticsSiteApi: { fields: fields(range, rangeRequired) },
  enterStatisticsRefererApi: { fields: fields(range, rangeRequired) },
  bookStatisticsApi: { fields: fields(range, rangeRequired) },
  referDetailApi: { fields: fields({ refererId: id(), ...range }, ['refererId', ...rangeRequired]) },
  studentBookCoachApi: { fields: fields({ coachFileId: id(), ...range }, ['coachFileId', ...rangeRequired]) },
  studentBookListApi: { fields: fields({ coachFileId: id(), ...range, subject: orEmpty(code(SUBJECTS, REFUSED.subject)), ...paging }, ['coachFileId', ...rangeRequired]) },
  appointBookCoachApi: { fields: fields({ coachFileId: id(), ...range }, ['coachFileId', ...rangeRequired]) },
  appointBookListApi: { fields: fields({ coachFileId: id(), ...range, ...paging }, ['coachFileId', ...rangeRequired]) },
  addManageOpenidApi: { fields: fields({ id: text(64, REFUSED.invitation, '^[A-Za-z0-9_-]{16,64}$'), openId: OPEN_ID }, ['id', 'openId']) },
} as const satisfies Record<OperationName, OperationInput>

type Inputs = typeof operationInputs

/** The query string (GET) or body (POST, PUT, DELETE) of operation N as its handler gets it, validated. */
export type InputFields<N extends OperationName> = Inputs[N] extends { readonly fields: infer S } ? Validated<S> : Record<never, never>

/** The path pieces of operation N, validated. */
export type InputParams<N extends OperationName> = Inputs[N] extends { readonly params: infer S } ? Validated<S> : Record<never, never>
