/**
 * The longest texts a coach types that the platform keeps, in characters (code points, as the
 * server's validator counts them). The server refuses a longer one with the field's own words; the
 * app's fields stop input at the same length and show the count.
 */
export const TEXT_LIMITS = {
  /** "备注信息" of a maintenance request. */
  maintenanceRemark: 500,
  /** The description of an item marked abnormal in the routine check. */
  checkDescription: 500,
  /** "请假原因". */
  leaveReason: 90,
  /** The coach's evaluation of a booking, and the reply to a student's evaluation. */
  evaluation: 200,
  /** "卡号" of a fuel card. */
  cardNo: 64,
  /** The student search's keyword. */
  searchKeyword: 64,
} as const

/** The refusal of an over-long text, naming the field as the form labels it. */
export const tooLong = (field: string, limit: number) => `${field}不能超过${limit}个字`
