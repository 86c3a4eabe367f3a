/*
 * Mounts a student's exam record page and checks its rows, its paging and how it tells an empty
 * list from a failed one. The student comes from storage, which is filled before the page opens,
 * and the endpoint address is derived from the contract's operations. Each test registers its
 * reply first, since mounting already sends the first request.
 */
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, server, settle } from '@/test-utils/server'
import ExamPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/device/feedback', mocks.feedback())

/**
 * Takes the path from the contract, so a changed route needs no edit here. The route parameter is
 * replaced with '9', which has to match the stored `student_id` or the stub would not answer.
 */
const pathOf = (name: string, id = '9') => operations.find(entry => entry.name === name)!.path.replace(/:\w+/, id)
const EXAMS = pathOf('getStudentBookExam')

const pageTests = setupPageTests({ storage: { token: 'token-abc', student_id: 9 } })

const open = () => pageTests.open(ExamPage, '/pages/student_examination/index')

type Mounted = Awaited<ReturnType<typeof open>>
const rows = (page: Mounted) => page.wrapper.findAll('[data-test=exam]').map(row => row.findAll('td').map(cell => cell.text()))
/**
 * Defaults to a passed exam, so a row differs only in the fields a test names.
 */
const exam = (fields: Record<string, unknown> = {}) => ({ subject: 2, examDate: '2026-03-05', examPlaceName: '东郊考场', scene: 3, examState: 1, ...fields })

describe('the exam records', () => {
  it('shows each exam of the stored student, the result red-orange unless passed', async () => {
    // States -3 and 0 share the text 待审核. The last row uses a subject and a state the page does
    // not know: both cells stay empty, while a textual `scene` is shown as it is.
    server.use(platform('get', EXAMS, { records: [
      exam({ examState: -3 }),
      exam({ examState: 0 }),
      exam({ examState: 1 }),
      exam({ examState: -2, subject: 1 }),
      exam({ examState: -1, subject: 4 }),
      exam({ examState: 9, subject: 5, scene: '上午' }),
    ] }))
    const page = await open()
    expect(requestsTo(EXAMS).map(request => request.query)).toEqual([{ current: '1', size: '20' }])
    expect(rows(page)).toEqual([
      ['科目二', '2026-03-05', '东郊考场', '3', '待审核'],
      ['科目二', '2026-03-05', '东郊考场', '3', '待审核'],
      ['科目二', '2026-03-05', '东郊考场', '3', '合格'],
      ['科目一', '2026-03-05', '东郊考场', '3', '取消考试'],
      ['科目四', '2026-03-05', '东郊考场', '3', '不合格'],
      ['', '2026-03-05', '东郊考场', '上午', ''],
    ])
    // Only state 1 goes without the pending class; even the unknown state 9 keeps it.
    expect(page.wrapper.findAll('[data-test=result]').map(cell => cell.classes('student-exams__result--pending')))
      .toEqual([true, true, false, true, true, true])
  })

  it('asks for page 2 after a full page and nothing more after a short one', async () => {
    server.use(platform('get', EXAMS, (request: SeenRequest) => ({
      records: request.query.current === '1' ? Array.from({ length: 20 }, () => exam()) : [exam({ examState: 0 })],
    })))
    const page = await open()
    await page.reachBottom()
    await settle()
    await page.reachBottom()
    await settle()
    expect(requestsTo(EXAMS).map(request => request.query.current)).toEqual(['1', '2'])
    expect(rows(page)).toHaveLength(21)
  })

  it('shows 暂无考试记录 only once the empty reply is in, not while the list is on its way', async () => {
    const held = deferred()
    // Holding the reply exposes the moment when the list is empty merely because nothing has
    // arrived yet.
    server.use(platform('get', EXAMS, { records: [] }, { hold: held.promise }))
    const page = await open()
    expect(page.wrapper.text()).not.toContain('暂无考试记录')
    held.resolve()
    await settle()
    expect(page.wrapper.text()).toContain('暂无考试记录')
  })

  it('tells a refused first load as a failure, not 暂无考试记录, and asks again on reaching the bottom', async () => {
    server.use(platform('get', EXAMS, null, { refuse: '学员不存在' }))
    const page = await open()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '学员不存在' }))
    expect(page.wrapper.text()).not.toContain('暂无考试记录')
    expect(page.wrapper.get('[data-test=load-failure]').text()).toContain('加载失败，点击重试')
    // The new reply takes over from the refusal. Reaching the bottom then repeats the failed first
    // load, so the failed request must not have ended paging.
    server.use(platform('get', EXAMS, { records: [exam()] }))
    await page.reachBottom()
    await settle()
    expect(rows(page)).toHaveLength(1)
  })
})
