/** Record shapes that app and server agree on. Fields are the server's names. */
import type { CheckItem } from './codes'

/**
 * The signed-in coach: `content` of the sign-in reply and of `grxxApi`. The app keeps it in its store,
 * each reply laid over the one before. `schoolSiteName` and `signature` are empty when there is none.
 */
export interface CoachUser {
  id: number
  name: string
  score: number
  schoolName: string
  schoolSiteName: string
  profilePhoto: string
  userNo: string
  mobile: string
  /** Base64 PNG data. */
  signature: string
  provinceCode: string
}

/** A time slot of today ("HH:mm" texts). */
export interface TimeSlot {
  startTime: string
  endTime: string
}

export interface MonthStatistics {
  todayBookPracticePeople?: number
  todayBookPractice?: number
  thisMonthIncome?: number | string
}

export interface BookStateCounts {
  forSignCount?: number
  absentCount?: number
  practicingCount?: number
  unconfirmedCount?: number
  finishedCount?: number
}

/** One student's booking as the home list sends it; `nextStartTime` and `nextEndTime` are empty without a next booking. */
export interface BookingEntry {
  id: number
  bookPracticeId: number
  studentName: string
  profilePhoto: string
  state: number
  startTime: string
  endTime: string
  nextStartTime: string
  nextEndTime: string
  itemNames: string
  plateNo: string
  isPayPerView: number
}

export interface BookingGroup {
  itemName: string
  reservationNum: number
  totalNum: number
  list: BookingEntry[]
}

export interface Notice {
  id: number
  title: string
  noticeContent: string
}

/** A vehicle due for its routine check; `checkDate` is the day of its last check, absent when it was never checked. */
export interface VehicleDue {
  practiceVehicleId: number
  plateNo: string
  checkDate?: string
}

/** A training vehicle the coach holds. `id` and `vehicleId` are the same identifier. */
export interface CoachVehicle {
  id: number
  vehicleId: number
  plateNo: string
  /** Licence class code, from 1 (1 C1, 2 C2, … 10 B2, …). */
  vehicleClass: number
  /** "YYYY-MM-DD HH:mm:ss", when the coach took the vehicle into use. */
  takeTime: string
  /** The subject the vehicle is used for, 2 or 3; it sets how often the routine check is due. */
  subject: number
}

/** A vehicle the coach may file a maintenance request for. */
export interface MaintenanceVehicle {
  id: number
  plateNo: string
}

/** A maintenance request as filed, with its review. Times are "YYYY-MM-DD HH:mm:ss" except those the coach typed. */
export interface MaintenanceRecord {
  id: number
  practiceVehicleId: number
  plateNo: string
  /** Purpose code, `MAINTENANCE_TYPE`. */
  type: number
  /** `PAY_WAY`. */
  payWay: number
  /** As filed: "YYYY-MM-DD" or "YYYY-MM-DD HH:mm". */
  maintainTime: string
  cost: string
  remark: string
  /** Stored paths of the photos (the receipt for fuel), joined with ","; empty without photos. */
  photo: string
  /** Fuel only; empty text otherwise. */
  cardNo: string
  balance: string
  transactionDate: string
  liter: string
  mileage: string
  /** `MAINTENANCE_STATE`. */
  state: number
  createTime: string
  /** Time of the last change (review or revocation); null while nothing changed. */
  updateTime: string | null
  /** Time of the review; null until reviewed. */
  checkTime: string | null
  /** The reviewer's remark; null until reviewed. */
  checkRemark: string | null
}

/** One routine check in a vehicle's list. */
export interface VehicleCheckRecord {
  id: number
  /** "YYYY-MM-DD HH:mm:ss", when the check was saved. */
  checkDate: string
  coachFileName: string
  /** How many of the eight items were marked abnormal. */
  exceptionNum: number
}

/** The eight items of a check: `<item>State` is `CHECK_ITEM_STATE`, `<item>Description` the abnormality described (empty when normal). */
export type CheckItemFields = { [K in CheckItem as `${K}State`]: number } & { [K in CheckItem as `${K}Description`]: string }

/** One routine check item by item. */
export type VehicleCheckDetail = VehicleCheckRecord & CheckItemFields & {
  practiceVehicleId: number
  plateNo: string
}

/** A page of records as paged operations return it. */
export interface Page<T> {
  records: T[]
  total: number
  /** From 1. */
  current: number
  size: number
  pages: number
}

export interface BookingStudent {
  id: number
  name: string
  mobile: string
  profilePhoto: string
  /** The student file page opens by the student's id. */
  studentFileId: number
}

export interface BookingDetail {
  id: number
  bookPracticeId: number
  planId: number
  state: number
  planType: number
  lessonType: number
  bookType: number
  isPayPerView: number
  price: number
  itemNames: string
  planDate: string
  startTime: string
  endTime: string
  plateNo: string
  signTime: string
  signAddress: string
  signOutTime: string
  signOutAddress: string
  coachConfirmTime: string
  coachConfirmAddress: string
  coachConfirmSignature: string
}

export interface BookingComment {
  /** Empty until the coach has evaluated the booking. */
  coachTime: string
  coachScore: number
  coachContent: string
  /** 1 passed, -1 failed; 0 for a booking without an assessment result. */
  checkResult: number
}

/**
 * A student's evaluation of a booking with the coach, with the coach's answer once given. An anonymous
 * one carries neither the student's name nor photo: the server never sends who wrote it.
 */
export interface CoachEvaluation {
  bookPracticeId: number
  /** 1: the student hides the name. */
  isAnonymous: number
  profilePhoto: string
  studentName: string
  itemNames: string
  score: number
  content: string
  commentTime: string
  isCommented: boolean
  /** Null until the coach has answered. */
  coachScore: number | null
  coachContent: string
}

/** One student the coach referred, with the reward; the mobile number comes masked. */
export interface ReferralReward {
  profilePhoto: string
  studentName: string
  income: number
  mobile: string
  referTime: string
}

export interface ReferralIncome {
  /** The total of the rewards. */
  income: number
  detailList: ReferralReward[]
}

export interface BookingDetailReply {
  bookCount: number
  student: BookingStudent
  bookPractice: BookingDetail
  bookPracticeComment: BookingComment
}

/** One day of the month; the counts are of students ("人"), each counted once a day. */
export interface IncomeDay {
  date: string
  income: number
  bookCount: number
  makeUpCount: number
  signCount: number
  finishCount: number
  absentCount: number
  orderCount: number
}

export interface MonthIncome {
  incomeCount: number
  incomeList: IncomeDay[]
}

export interface MessageSummary {
  messageType: number
  unreadCount: number
  /** Absent for a kind without messages. */
  lastMessage?: { id: number, title: string, thumbnailContent: string, createTime: string, updateTime: string }
}

export interface MessageItem {
  id: number
  messageType: number
  title: string
  thumbnailContent: string
  createTime: string
  isRead: number
}

/** The message as stored: its HTML is the sender's, and the app sanitises it before showing it. */
export interface Message extends MessageItem {
  content: string
  updateTime: string
}

export interface SchedulePlan {
  planId: number
  itemName: string
  vehicleClass: number
  planType: number
  num: number
  capacity: number
}

export interface PlanGroup {
  startTime: string
  endTime: string
  itemList: SchedulePlan[]
}

/** The plan record of the detail page; it travels on to the make-up page, which reads `itemName`. */
// eslint-disable-next-line ts/consistent-type-definitions -- an alias is assignable to the app's records that take extra fields; an interface is not
export type PlanRecord = {
  id: number
  planId: number
  itemNames: string
  itemName: string
  planType: number
  /** The lesson-type code: 8 "考核" for an assessment, 1 "实操" for a driving lesson. */
  lessonType: number
  vehicleClass: number
  planDate: string
  startTime: string
  endTime: string
  num: number
  capacity: number
  plateNo: string
}

export interface PlanBooking {
  id: number
  bookPracticeId: number
  studentName: string
  profilePhoto: string
  state: number
  isPayPerView: number
  bookType: number
  itemNames: string
  plateNo: string
  startTime: string
  endTime: string
}

export interface MakeUpEntry {
  bookPracticeId: number
  studentName: string
  profilePhoto: string
  makeUpTime: string
  startTime: string
  endTime: string
  plateNo: string
}

export interface MakeUpCode {
  planId: number
  coachName: string
  itemName: string
  planType: number
  planDate: string
  startTime: string
  endTime: string
  capacity: number
  num: number
  freePlaces: number
  /** Whether the plan's slot is running now, on its own day: the only time a make-up is taken. */
  open: boolean
}

export interface StudentCard {
  id: number
  name: string
  mobile: string
  profilePhoto: string
  idNo: string
  vehicleClass: number
  process: number
  beFirst: boolean
  subjectStudyDay: number
  studyDay: number
  subject1State: number
  subject2State: number
  subject3State: number
  subject4State: number
  subject1ExamState: number
  subject2ExamState: number
  subject3ExamState: number
  subject4ExamState: number
  subject1Date: string
  subject2Date: string
  subject3Date: string
  subject4Date: string
  expirationStatus: number
  isExtendContract: number
  dateOfExpiry: string
  registerDate: string
  actualRegisterDate: string
  schoolName: string
  discountRemark: string
}

/** A student's file as the profile shows it; `curItemIds` are the bookable items' ids joined with ",". */
export interface StudentFile {
  id: number
  name: string
  profilePhoto: string
  /** `PROGRESS`. */
  process: number
  vehicleClass: number
  actualRegisterDate: string
  sex: number
  birthDate: string
  idNo: string
  mobile: string
  idAddress: string
  schoolName: string
  isExtendContract: number
  /** 1 first licence, 2 an additional class. */
  businessType: number
  feeType: number
  /** 1 when the fee includes the retakes. */
  isIncluded: number
  trainingFee: number
  paidFee: number
  curItemIds: string
  schoolId: number
  /** Null for a student of no teaching area. */
  schoolSiteId: number | null
}

export interface StudentInfo {
  studentFile: StudentFile
  exam: { subject: number | null, beFirst: boolean, no: string, examTime: string, process: number, number: number }
  contractPeriod: string
  isItOverage: number
  contractState: number
  sub1Time: string
  sub2Time: string
  sub3Time: string
  sub4Time: string
  totalMileage: string
  studyDay: number
  totalBookCount: number
  itemNames: string
}

export interface TeachingRecord {
  id: number
  studentName: string
  profilePhoto: string
  state: number
  startTime: string
  endTime: string
  itemNames: string
  plateNo: string
}

export interface TrainingRecord {
  id: number
  subject: number
  lessonType: number
  duration: number
  validDuration: number
  checkState: number
  checkStateReason: string
  startTime: string
  endTime: string | null
}

export interface SnapshotPhoto {
  photo: string
  type: number
  takePhotoTime: string
  createTime: string
}

/** A training item a student of a progress may be booked on. */
export interface ItemChoice {
  itemId: number
  name: string
}

/** The personal centre's list of the coach's students. */
export interface MyStudent {
  studentFileId: number
  studentName: string
  profilePhoto: string
  mobile: string
  isPayPerView: number
  bookTimes: number
  schoolSiteName: string
}

/** The student tab's counters of one stage. */
export interface StudentCounters {
  total: number
  current: number
  appointment: number
  unAppointment: number
}

/** One study-time record with its snapshots. */
export interface TrainingRecordDetail extends TrainingRecord {
  mileage: number
  /** Full addresses of the pictures; `createTime` falls back to when the picture was taken. */
  list: Array<Pick<SnapshotPhoto, 'photo' | 'type' | 'createTime'>>
}

/** A kind of lesson as the study-time summary names it; "emulator" is the simulator. */
export type StudyKind = 'classroom' | 'remote' | 'practice' | 'emulator'

/**
 * One row of the study-time summary. A subject's row has `subject`, its audit `state` and, for each of
 * the subject's two kinds of lesson (classroom and remote for subjects 1 and 4, practice and emulator for
 * 2 and 3), the minutes (`practiceDuration`, …) and whether the required minutes are reached
 * (`practiceState`, 1 or 0). The list ends with one row of `mileage` alone, so every field is optional.
 */
export type StudyTimeSummaryRow = { subject?: number, state?: number, mileage?: number }
  & { [K in StudyKind as `${K}Duration` | `${K}State`]?: number }

/**
 * Today's minutes of one subject per kind of lesson, as "done/limit" texts beside the subject's code:
 * `classroom` and `remote` for subjects 1 and 4, `actual` (practice) and `mock` (simulator) for 2 and 3.
 */
export type TodayStudyTimeRow = { subject?: number } & { [K in 'classroom' | 'remote' | 'actual' | 'mock']?: string }

export interface ExamBooking {
  id: number
  subject: number
  examDate: string
  examPlaceName: string
  scene: number
  examState: number
}

export interface PlanMakeUp {
  /** Base64 of the PNG QR code that students scan to make up a booking on site. */
  qrCode: string
  makeUpList: MakeUpEntry[]
}

/** The teaching-record tabs' counters: the state counters and the assessments still to evaluate. */
export interface TeachingCounts extends Required<BookStateCounts> {
  uncheckedCount: number
}

/** The data board's head: bookings of a day, of its week (from Monday) and of its month. */
export interface BookTotals {
  todayCount: number
  thisWeekCount: number
  thisMonthCount: number
}

/** Sign-ups in a range, and of them those for class C1 and class C2. */
export interface EnrolmentCounts {
  totalCount: number
  c1Count: number
  c2Count: number
}

export interface SiteEnrolment extends EnrolmentCounts {
  schoolSiteName: string
}

/** The school's sign-ups in a range, in total and by teaching area. */
export interface SiteEnrolments extends EnrolmentCounts {
  schoolSiteEnterList: SiteEnrolment[]
}

/** Sign-ups through one referrer; `refererType` is a `REFERER_TYPE` code. */
export interface RefererEnrolment extends EnrolmentCounts {
  refererId: number
  refererName: string
  refererType: number
}

/**
 * The figures of one row of the board's booking tables: students on site (booked or made up on site),
 * bookings made ahead (one student may count many times), of these the finished, the absent and the
 * cancelled, and the students who made up a booking on site.
 */
export interface BookingFigures {
  studentCount: number
  bookCount: number
  finishedCount: number
  absentCount: number
  cancelledCount: number
  presentSignedCount: number
}

export interface CoachBookingRow extends BookingFigures {
  coachFileId: number
  coachName: string
}

export interface SiteBookingRow extends BookingFigures {
  schoolSiteName: string
}

export interface ProjectBookingRow extends BookingFigures {
  projectName: string
}

/** The board's booking tables of a range: by coach of 科二 and of 科三, by teaching area, by training item. */
export interface BookStatistics {
  sub2Coach: CoachBookingRow[]
  sub3Coach: CoachBookingRow[]
  site: SiteBookingRow[]
  project: ProjectBookingRow[]
}

/** A student who signed up through a referrer; `profilePhoto` is a full address, '' when there is none. */
export interface ReferredStudent {
  profilePhoto: string
  name: string
  vehicleClass: number
}

/** One referrer's sign-ups in a range; `profilePhoto` is a stored path for the app's image helper. */
export interface ReferDetail extends EnrolmentCounts {
  profilePhoto: string
  schoolSiteName: string
  refererName: string
  studentList: ReferredStudent[]
}

/** The head of a coach's booking students; `teachingSubject` is a subject code. */
export interface CoachStudentHead {
  profilePhoto: string
  coachName: string
  teachingSubject: number
  studentCount: number
}

/** A student who booked with the coach: bookings and finished ones in the range, and bookings ever. */
export interface CoachStudentRow {
  studentName: string
  vehicleClass: number
  periodBookedTimes: number
  bookedTimes: number
  periodFinishedTimes: number
}

/** The head of a coach's bookings in a range; `signedCount` counts the bookings signed in. */
export interface CoachBookingHead {
  profilePhoto: string
  coachName: string
  bookCount: number
  presentSignedCount: number
  signedCount: number
  finishedCount: number
  absentCount: number
  cancelledCount: number
}

/** One booking of a coach in a range. */
export interface CoachBookingEntry {
  studentName: string
  state: number
  itemNames: string
  planDate: string
  startTime: string
  endTime: string
}

/** One of the coach's leave requests; times are "YYYY-MM-DD HH:mm", `updateTime` with seconds. */
export interface LeaveRequest {
  id: number
  type: number
  state: number
  reason: string
  startTime: string
  endTime: string
  createTime: string
  updateTime: string
}

/** What a leave period takes from the schedule: the coach's plans in it and the students booked on them. */
export interface LeaveBookInfo {
  planCount: number
  studentCount: number
}

/** One entry of the about screen's settings: "VERSION", "LOGO" or an information row with its caption. */
export interface AboutEntry {
  settingKey: string
  description: string
}

/** The version the platform publishes for one phone platform; `url` is the package (Android) or store page (iOS). */
export interface PublishedVersion {
  osType: number
  version: string
  url: string
}
