import { getStorage, setStorageAsync } from '@/device/store'
import { navigateTo } from '@/frame'

/**
 * The student the section pages (profile, train records, photos, exams, summary) show. The list that
 * opens them writes `student_id` asynchronously before navigating, so the pages read it the same way.
 */
export async function readStudentId(): Promise<number | string> {
  await Promise.resolve()
  return getStorage('student_id')
}

/** Remembers the tapped student, then opens the student's profile page. */
export async function openChosenStudent(id: number | string): Promise<void> {
  await setStorageAsync('student_id', id)
  await navigateTo('/pages/student_info/index')
}
