import type { OperationName } from './catalogue'
import type {
  AboutEntry,
  BookingDetailReply,
  BookingGroup,
  BookStateCounts,
  BookStatistics,
  BookTotals,
  CoachBookingEntry,
  CoachBookingHead,
  CoachEvaluation,
  CoachStudentHead,
  CoachStudentRow,
  CoachUser,
  CoachVehicle,
  ExamBooking,
  ItemChoice,
  LeaveBookInfo,
  LeaveRequest,
  MaintenanceRecord,
  MaintenanceVehicle,
  Message,
  MessageItem,
  MessageSummary,
  MonthIncome,
  MonthStatistics,
  MyStudent,
  Notice,
  Page,
  PlanBooking,
  PlanGroup,
  PlanMakeUp,
  PlanRecord,
  ReferDetail,
  RefererEnrolment,
  ReferralIncome,
  SiteEnrolments,
  SnapshotPhoto,
  StudentCard,
  StudentCounters,
  StudentInfo,
  StudyTimeSummaryRow,
  TeachingCounts,
  TeachingRecord,
  TimeSlot,
  TodayStudyTimeRow,
  TrainingRecord,
  TrainingRecordDetail,
  VehicleCheckDetail,
  VehicleCheckRecord,
  VehicleDue,
} from './records'

/**
 * The `content` of each operation's successful reply. The app's tables type every call from it and
 * the server's handlers must return it, so a change of shape fails to compile on both sides.
 * Operations the reference server does not carry out yet are `unknown` until they land.
 */
export interface Replies {
  accountLogin: CoachUser
  dxdlApi: CoachUser
  getSMSCode: null
  zhmmApi: null
  grxxApi: CoachUser
  /** The stored path of the new avatar. */
  xgtxApi: string
  signatureApi: null
  /** The WeChat open id the authorization code stands for. */
  getWXOpenIdApi: string
  getTodayTimeListApi: TimeSlot[]
  /** Bookings of today that wait for the coach's sign-out confirmation. */
  getConfirmSignOutNumApi: number
  yytjslApi: Required<BookStateCounts>
  syyylbApi: BookingGroup[]
  syyyxqApi: BookingDetailReply
  syyypjApi: null
  confirmSignOutApi: { msg: string }
  /** How many bookings were confirmed. */
  confirmAllSignOutApi: number
  sybytjApi: Required<MonthStatistics>
  monthDetail: MonthIncome
  needCheckCarApi: VehicleDue[]
  /** The saved check as the vehicle's list shows it. */
  addCheckVehicleApi: VehicleCheckRecord
  /** The newest unread notice, or null when all are read. */
  getNoticeApi: Notice | null
  updateNoticeApi: null
  pblbApi: PlanGroup[]
  pbxqApi: PlanRecord
  pbbcxqApi: PlanBooking[]
  pbyytjApi: Required<BookStateCounts>
  pbbhymApi: PlanMakeUp
  wbjlApi: MaintenanceRecord[]
  /** The request as filed, waiting for review; `msg` tells the coach. */
  tjwbjlApi: MaintenanceRecord
  xzclApi: MaintenanceVehicle[]
  scwbjlApi: null
  fxtjApi: ReferralIncome
  /** The QR picture of the coach's referral link: PNG in Base64, without a data-address prefix. */
  fxfxewmApi: string
  /** The coach's referral link. */
  referLinkApi: string
  grzxjxtjApi: TeachingCounts
  syjxjlApi: TeachingRecord[]
  wdxyApi: MyStudent[]
  wdpjApi: CoachEvaluation[]
  wdclApi: CoachVehicle[]
  /** One page of the vehicle's checks, newest first; null for a page past the last, which ends the list. */
  getCheckRecordApi: VehicleCheckRecord[] | null
  getCheckRecordDetailApi: VehicleCheckDetail
  xxsyApi: MessageSummary[]
  xxlbApi: MessageItem[]
  xxxqAPI: Message
  xxydztApi: null
  leaveList: LeaveRequest[]
  leaveApply: LeaveRequest
  leaveRepeal: null
  leaveBookInfo: LeaveBookInfo
  getItemSelectApi: ItemChoice[]
  changeStudentProgressApi: null
  studentPage: Page<StudentCard>
  getMyStudentCont: StudentCounters
  getStudentInfo: StudentInfo
  getStudentBookExam: Page<ExamBooking>
  getStudyTimePhoto: SnapshotPhoto[]
  getStudyTimePhotoSummary: Page<Omit<SnapshotPhoto, 'type'>>
  getStudyTimeDetailApi: TrainingRecordDetail
  getStudyTimeRecord: Page<TrainingRecord>
  studyTimeRecordPages: Page<TrainingRecord>
  getStudyTimeRecordSummary: StudyTimeSummaryRow[]
  getStudyTimeRecords: TodayStudyTimeRow[]
  todayStudyTimeCountS: { total: number }
  /** Base64 of each page of the signed contract. */
  getContractApi: { contractImages: string[] }
  /** Where stored files are served, ending in "/". */
  getImgHttp: string
  gywmApi: AboutEntry[]
  /** The name of the manager's school. */
  schoolNameApi: string
  totalBookCountApi: BookTotals
  enterStatisticsSiteApi: SiteEnrolments
  enterStatisticsRefererApi: RefererEnrolment[]
  bookStatisticsApi: BookStatistics
  referDetailApi: ReferDetail
  studentBookCoachApi: CoachStudentHead
  studentBookListApi: Page<CoachStudentRow>
  appointBookCoachApi: CoachBookingHead
  appointBookListApi: Page<CoachBookingEntry>
  addManageOpenidApi: null
}

/** Every operation has an entry, and no entry names an operation the catalogue lacks. */
type Exactly<T extends Record<OperationName, unknown>> = Exclude<keyof T, OperationName> extends never ? T : never
export type ReplyOf<N extends OperationName> = Exactly<Replies>[N]
