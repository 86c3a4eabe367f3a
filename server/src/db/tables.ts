/**
 * The tables as the typed query builder sees them, one interface per table. Kept by hand with the
 * migrations: a new column is added here in the same change as its migration step.
 * `Generated<T>` marks a column an insert may leave out (a default or an id the database gives).
 */
import type { Generated } from 'kysely'

export interface SchoolTable {
  id: Generated<number>
  name: string
}

export interface SchoolSiteTable {
  id: Generated<number>
  school_id: number
  name: string
}

/**
 * An insert must give user_no, name, mobile, password_hash and school_id. school_site_id may be
 * left out as well, because Kysely treats a nullable column as optional just like a Generated one.
 */
export interface CoachUserTable {
  id: Generated<number>
  user_no: string
  name: string
  mobile: string
  password_hash: string
  score: Generated<number>
  /**
   * The student list and the file query take a student's school from here, through
   * student_file.coach_id, since the file has no school column. Changing it changes the school
   * shown for the coach's students.
   */
  school_id: number
  school_site_id: number | null
  profile_photo: Generated<string>
  signature: Generated<string>
  province_code: Generated<string>
  teaching_subject: Generated<number>
}

export interface SessionTable {
  token_digest: string
  user_id: number
  expires_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  type: number
  code_digest: string
  sent_at: number
  expires_at: number
  used_at: number | null
}

/**
 * The id is shared with student_file: the queries join the two on student.id = student_file.id.
 * Name and mobile live here, so a keyword search has to join this table even when it only counts.
 */
export interface StudentTable {
  id: Generated<number>
  name: string
  mobile: Generated<string>
  profile_photo: Generated<string>
}

export interface VehicleTable {
  id: Generated<number>
  coach_id: number
  plate_no: string
  vehicle_class: Generated<number>
  subject: Generated<number>
}

/**
 * The state and description pairs all have defaults, so an insert needs just the vehicle, the
 * coach and the two times. exception_num is a column of its own: nothing in this type ties it to
 * the states.
 */
export interface VehicleCheckTable {
  id: Generated<number>
  vehicle_id: number
  coach_id: number
  check_date: string
  checked_at: string
  liquid_state: Generated<number>
  liquid_description: Generated<string>
  tyre_state: Generated<number>
  tyre_description: Generated<string>
  pedal_state: Generated<number>
  pedal_description: Generated<string>
  engine_state: Generated<number>
  engine_description: Generated<string>
  leak_state: Generated<number>
  leak_description: Generated<string>
  recharge_state: Generated<number>
  recharge_description: Generated<string>
  link_state: Generated<number>
  link_description: Generated<string>
  suspension_state: Generated<number>
  suspension_description: Generated<string>
  exception_num: Generated<number>
}

export interface TrainingItemTable {
  id: Generated<number>
  name: string
  /**
   * Items are offered by equality with the file's progress, in id order. Names are looked up
   * across all progresses and also come back in id order: asking for ids 5, 2, 5 gives the name of
   * 2, then that of 5, once each.
   */
  process: Generated<number>
}

export interface PlanTable {
  id: Generated<number>
  /**
   * A booking has no coach column, so its coach is found through plan_id and this column. It
   * decides which files a coach may open as taught and which bookings count as waiting for
   * sign-in.
   */
  coach_id: number
  plan_date: string
  start_time: string
  end_time: string
  item_id: number
  vehicle_id: number | null
  total_num: number
  plan_type: Generated<number>
  vehicle_class: Generated<number>
  make_up_token: string | null
}

export interface BookingTable {
  id: Generated<number>
  plan_id: number
  /**
   * Compared directly with student_file.id, which equals student.id. The waiting counter counts
   * distinct values: a student with three bookings waiting for sign-in adds 1, not 3.
   */
  student_id: number
  /**
   * Has no default, so an insert must choose the state. Waiting sign-in, training, waiting
   * confirmation and finished let the plan's coach open the student's file; other states do not.
   */
  state: number
  /**
   * Separate from the isPayPerView of the coach's own list, which is worked out from
   * student_file.fee_type and does not read this column.
   */
  is_pay_per_view: Generated<number>
  fee: Generated<number>
  confirm_time: string | null
  confirm_address: string | null
  confirm_location: string | null
  confirm_signature: string | null
  book_type: Generated<number>
  made_up_at: string | null
  sign_time: string | null
  sign_address: string | null
  sign_out_time: string | null
  sign_out_address: string | null
}

export interface NoticeTable {
  id: Generated<number>
  coach_id: number
  title: string
  content: string
  created_at: string
  read_at: string | null
}

export interface UploadTable {
  id: Generated<number>
  path: string
  content_type: string
  size: number
  type: Generated<string>
  uploaded_at: string
  coach_id: number | null
}

export interface BookingCommentTable {
  booking_id: number
  coach_score: number
  coach_content: string
  check_result: number | null
  coach_time: string
}

export interface MessageTable {
  id: Generated<number>
  coach_id: number
  message_type: number
  title: string
  thumbnail_content: string
  content: string
  create_time: string
  update_time: string
  read_at: string | null
}

export interface StudentFileTable {
  /**
   * Not Generated, unlike most ids here: an insert must pass the id of the student row it belongs
   * to.
   */
  id: number
  /**
   * Owning coach. The list, the counters and the progress change match on it, while opening a file
   * also admits a coach with a teaching booking. After a move to another coach, the former one may
   * therefore still read the file but can no longer change its progress.
   */
  coach_id: number
  /**
   * Null when the file has no site. The coach's own list uses a left join for this reason and
   * shows an empty site name; an inner join would drop the student.
   */
  school_site_id: number | null
  id_no: Generated<string>
  sex: Generated<number>
  birth_date: Generated<string>
  id_address: Generated<string>
  vehicle_class: Generated<number>
  /**
   * Stage filters include both ends: a range of 2 to 4 matches 2, 3 and 4. When both ends are
   * equal the list uses an equality instead, so the index can supply the listing order.
   */
  process: number
  /**
   * Stored as a number. The list turns 1 into true and any other value into false, while the
   * single file query returns the number as it is.
   */
  be_first: Generated<number>
  subject_study_day: Generated<number>
  study_day: Generated<number>
  subject1_state: Generated<number>
  subject2_state: Generated<number>
  subject3_state: Generated<number>
  subject4_state: Generated<number>
  division1_status: Generated<number>
  division2_status: Generated<number>
  division3_status: Generated<number>
  division4_status: Generated<number>
  subject1_exam_state: Generated<number>
  subject2_exam_state: Generated<number>
  subject3_exam_state: Generated<number>
  subject4_exam_state: Generated<number>
  subject1_date: Generated<string>
  subject2_date: Generated<string>
  subject3_date: Generated<string>
  subject4_date: Generated<string>
  expiration_status: Generated<number>
  is_extend_contract: Generated<number>
  date_of_expiry: Generated<string>
  register_date: string
  /**
   * The list sorts on this newest first, with the higher id first on a tie, and its from and to
   * filters include both ends. The values are compared as stored, so text dates need one
   * fixed-width, year-first format to sort by time.
   */
  actual_register_date: string
  discount_remark: Generated<string>
  business_type: Generated<number>
  fee_type: Generated<number>
  is_included: Generated<number>
  /**
   * Arrears are not stored but worked out as training_fee > paid_fee: 3000 against 2500 gives 1,
   * while 3000 against 3000 or more gives 0.
   */
  training_fee: Generated<number>
  paid_fee: Generated<number>
  /**
   * Written in the same update as process, so the items and the progress they belong to change
   * together.
   */
  cur_item_ids: Generated<string>
  contract_state: Generated<number>
  contract_period: Generated<string>
  is_overage: Generated<number>
  exam_no: Generated<string>
  referer_id: number | null
}

export interface StudyTimeRecordTable {
  id: Generated<number>
  student_file_id: number
  subject: number
  lesson_type: number
  duration: number
  /**
   * Study time per subject sums this column, not duration, and reports the sum as minutes.
   */
  valid_duration: number
  check_state: number
  check_state_reason: Generated<string>
  start_time: string
  end_time: string | null
  mileage: Generated<number>
}

export interface StudyTimePhotoTable {
  id: Generated<number>
  record_id: number
  photo: string
  type: number
  take_photo_time: string
  create_time: Generated<string>
}

export interface ExamBookingTable {
  id: Generated<number>
  student_file_id: number
  subject: number
  /**
   * The latest exam is the row with the greatest value here; two on the same date are settled by
   * the higher id.
   */
  exam_date: string
  exam_place_name: string
  scene: number
  exam_state: number
}

export interface LeaveRequestTable {
  id: Generated<number>
  coach_id: number
  type: number
  state: Generated<number>
  start_time: string
  end_time: string
  reason: string
  create_time: string
  update_time: string
}

export interface StudentCommentTable {
  booking_id: number
  score: number
  content: string
  is_anonymous: Generated<number>
  comment_time: string
}

export interface ReferralTable {
  id: Generated<number>
  coach_id: number
  student_id: number
  income: Generated<number>
  refer_time: string
}

export interface ReferralCodeTable {
  coach_id: number
  code: string
  qr_link: string | null
  qr_png: string | null
}

export interface SchoolManagerTable {
  id: Generated<number>
  school_id: number
  name: string
}

export interface ManagerOpenIdTable {
  open_id: string
  manager_id: number
  bound_at: number
}

export interface ManagerInvitationTable {
  token_digest: string
  manager_id: number
  expires_at: number
  used_at: number | null
}

export interface WxAuthCodeTable {
  code_digest: string
  open_id: string
  expires_at: number
  used_at: number | null
}

export interface RefererTable {
  id: Generated<number>
  school_id: number
  referer_type: number
  name: string
  profile_photo: Generated<string>
  school_site_id: number | null
  coach_id: number | null
}

export interface VehicleHoldingTable {
  id: Generated<number>
  vehicle_id: number
  coach_id: number
  taken_at: string
  returned_at: string | null
}

export interface MaintenanceRequestTable {
  id: Generated<number>
  coach_id: number
  vehicle_id: number
  type: number
  pay_way: number
  maintain_time: string
  /**
   * A string, like balance, liter and mileage below, so convert before calculating: "12.5" + "3"
   * gives "12.53", not 15.5.
   */
  cost: string
  remark: Generated<string>
  photo: Generated<string>
  card_no: Generated<string>
  balance: Generated<string>
  transaction_date: Generated<string>
  liter: Generated<string>
  mileage: Generated<string>
  state: Generated<number>
  create_time: string
  update_time: string | null
  check_time: string | null
  check_remark: string | null
}

/**
 * The counts have defaults, so a new row needs just its coach, day and item.
 */
export interface BookingRollupTable {
  coach_id: number
  plan_date: string
  item_id: number
  all_count: Generated<number>
  ahead_count: Generated<number>
  finished_count: Generated<number>
  absent_count: Generated<number>
  cancelled_count: Generated<number>
  signed_count: Generated<number>
  made_up_count: Generated<number>
}

export interface BookingPresenceTable {
  coach_id: number
  item_id: number
  student_id: number
  kind: number
  plan_date: string
  n: number
}

/**
 * Unlike booking_presence, a row has no kind and no day of its own; days appear only as the first
 * and last columns.
 */
export interface BookingPairTable {
  coach_id: number
  item_id: number
  student_id: number
  n: number
  /** The first and last day ("YYYY-MM-DD") with the student on site, and with a booking made up; null: none. */
  on_site_first: string | null
  on_site_last: string | null
  made_up_first: string | null
  made_up_last: string | null
}

export interface ThrottleTable {
  key: string
  count: number
  expires_at: number
}

export interface UploadDayTable {
  coach_id: number
  day: string
  files: Generated<number>
  bytes: Generated<number>
}

export interface DemoSmsInboxTable {
  mobile: string
  message: string
}

/**
 * The keys are the table names Kysely writes into the SQL, so each must match the database
 * exactly. These types vanish at run time: editing one changes no table, and a wrong column type
 * is not caught when rows are read.
 */
export interface Tables {
  school: SchoolTable
  school_site: SchoolSiteTable
  coach_user: CoachUserTable
  session: SessionTable
  sms_code: SmsCodeTable
  student: StudentTable
  vehicle: VehicleTable
  vehicle_check: VehicleCheckTable
  training_item: TrainingItemTable
  plan: PlanTable
  booking: BookingTable
  notice: NoticeTable
  upload: UploadTable
  booking_comment: BookingCommentTable
  message: MessageTable
  student_file: StudentFileTable
  study_time_record: StudyTimeRecordTable
  study_time_photo: StudyTimePhotoTable
  exam_booking: ExamBookingTable
  leave_request: LeaveRequestTable
  student_comment: StudentCommentTable
  referral: ReferralTable
  referral_code: ReferralCodeTable
  school_manager: SchoolManagerTable
  manager_open_id: ManagerOpenIdTable
  manager_invitation: ManagerInvitationTable
  wx_auth_code: WxAuthCodeTable
  referer: RefererTable
  vehicle_holding: VehicleHoldingTable
  maintenance_request: MaintenanceRequestTable
  booking_rollup: BookingRollupTable
  booking_presence: BookingPresenceTable
  booking_pair: BookingPairTable
  throttle: ThrottleTable
  upload_day: UploadDayTable
  demo_sms_inbox: DemoSmsInboxTable
}
