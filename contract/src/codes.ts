/**
 * Coded values that app and server both read: the numbers travel in requests, replies and the
 * server's tables alike. The app's display texts for them live with the app's helpers.
 */

/** A booking's state. There is no code 3. */
export const BOOKING_STATE = {
  overdue: -2,
  cancelled: -1,
  waitingSignIn: 0,
  training: 1,
  finished: 2,
  waitingConfirmation: 4,
} as const
export type BookingState = (typeof BOOKING_STATE)[keyof typeof BOOKING_STATE]
export const BOOKING_STATES: readonly BookingState[] = Object.values(BOOKING_STATE)

/** How a booking came about: booked ahead, or made up on site with the plan's QR code. */
export const BOOK_TYPE = { ahead: 1, madeUp: 2 } as const

/** A plan's type, as the schedule sends it in `planType`. */
export const PLAN_TYPE = { driving: 1, assessment: 2 } as const
export type PlanType = (typeof PLAN_TYPE)[keyof typeof PLAN_TYPE]

/** The kind of a lesson or study-time record. Codes 5 to 7 do not exist. */
export const LESSON_TYPE = { practice: 1, classroom: 2, simulator: 3, remote: 4, assessment: 8 } as const

/** The four subjects of the licence. */
export const SUBJECT = { one: 1, two: 2, three: 3, four: 4 } as const
export type Subject = (typeof SUBJECT)[keyof typeof SUBJECT]
export const SUBJECTS: readonly Subject[] = Object.values(SUBJECT)

/** A student's learning progress: waiting for the medical, signed up, the subject being studied, graduated. */
export const PROGRESS = { medical: -2, signedUp: -1, subject1: 1, subject2: 2, subject3: 3, subject4: 4, graduated: 5 } as const

/** What an SMS code is for (`type` of the code request). */
export const SMS_PURPOSE = { signIn: 2, password: 3 } as const
export type SmsPurpose = (typeof SMS_PURPOSE)[keyof typeof SMS_PURPOSE]

export const SEX = { unknown: 0, male: 1, female: 2 } as const

/** The school's audit of a subject or a record. */
export const AUDIT_STATE = { toReport: -2, refused: -1, waiting: 0, passed: 1 } as const

export const FEE_TYPE = { once: 1, instalments: 2, perLesson: 3 } as const

export const CONTRACT_STATE = { none: -1, waitingSignature: 0, signed: 1 } as const

/** The result of an assessment; 0 in a reply means the booking has none. */
export const CHECK_RESULT = { passed: 1, failed: -1 } as const

/** Kinds of the message centre. */
export const MESSAGE_TYPE = { announcement: 1, bookingReminder: 2, activity: 3 } as const
export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE]
/** The kinds in the order the message centre lists them. */
export const MESSAGE_TYPES: readonly MessageType[] = [MESSAGE_TYPE.announcement, MESSAGE_TYPE.bookingReminder, MESSAGE_TYPE.activity]

/**
 * The stage tabs of the student list (`subject`): -1 those not examined yet (waiting for the medical
 * or signed up), 1 to 4 those of that subject, 0 the graduates.
 */
export const STUDENT_STAGE = { notExamined: -1, subject1: 1, subject2: 2, subject3: 3, subject4: 4, graduated: 0 } as const
export const STUDENT_STAGES: readonly number[] = Object.values(STUDENT_STAGE)

/** A subject's audit result as the student filter sends it (`divisionIStatus` …). */
export const AUDIT_RESULT = { passed: 0, firstShort: 1, secondShort: 2, bothShort: 3 } as const
export const AUDIT_RESULTS: readonly number[] = Object.values(AUDIT_RESULT)

/** Whether a student's contract has run out. */
export const EXPIRATION_STATUS = { running: 0, endingSoon: 1, expired: 2, leftSchool: 3 } as const
export const EXPIRATION_STATUSES: readonly number[] = Object.values(EXPIRATION_STATUS)

/** A yes/no flag as filters send it. */
export const FLAG = { no: 0, yes: 1 } as const

/** An exam booking's state; only a cancelled one gives the student the attempt back. */
export const EXAM_STATE = { cancelled: -2 } as const

/** The purpose of a maintenance request. */
export const MAINTENANCE_TYPE = { fuel: 1, repair: 2, servicing: 3, insurance: 4, accident: 5, fine: 6, inspection: 7 } as const
/** How a maintenance expense was paid; 4 and 5 are the ways of paying for fuel. */
export const PAY_WAY = { wechat: 1, alipay: 2, unionPay: 3, cash: 4, fuelCard: 5, other: 9 } as const
/** The review of a maintenance request. */
export const MAINTENANCE_STATE = { revoked: -2, refused: -1, waiting: 0, passed: 1 } as const

/** A routine check item's result. */
export const CHECK_ITEM_STATE = { normal: 1, abnormal: -1 } as const
/** The eight routine check items in the order the check goes through them; `<item>State` and `<item>Description` name their fields. */
export const CHECK_ITEMS = ['liquid', 'tyre', 'pedal', 'engine', 'leak', 'recharge', 'link', 'suspension'] as const
export type CheckItem = (typeof CHECK_ITEMS)[number]

/** Kinds of leave. */
export const LEAVE_TYPE = { personal: 1, sick: 2, annual: 3, maternity: 4, paternity: 5, marriage: 6, period: 7, bereavement: 8, nursing: 9 } as const
/** The approval of a leave request; only a pending one may be revoked, by its coach. */
export const LEAVE_STATE = { revoked: -2, refused: -1, pending: 0, approved: 1 } as const

/** Whether the coach has answered a student's evaluation (`state` of the evaluation list). */
export const EVALUATION_STATE = { waiting: 0, answered: 1 } as const

/** Who brought a student to the school: a client-app user, a coach, a back-office user, or a named outsider. */
export const REFERER_TYPE = { client: 1, coach: 2, backOffice: 3, custom: 4 } as const
export const REFERER_TYPES: readonly number[] = Object.values(REFERER_TYPE)

/** The licence classes the board counts apart. */
export const VEHICLE_CLASS = { c1: 1, c2: 2 } as const
