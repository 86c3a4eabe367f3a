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
