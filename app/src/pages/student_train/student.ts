import { getStorage } from '@/device/store'

/** The student the section pages show; written asynchronously before they open, so read it the same way. */
export async function readStudentId(): Promise<number | string> {
  await Promise.resolve()
  return getStorage('student_id')
}
