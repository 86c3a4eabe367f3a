/*
 * Tests the coach's student list through the four states it can be in: loaded, empty, not loaded
 * and refused on reload. The difference between them matters most, since an empty screen must not
 * be taken for a failed request or for one still under way. Each test sets the reply for one path,
 * opens the page and reads the cards as text.
 */
import type { VueWrapper } from '@vue/test-utils'
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { settings } from '@/common/settings'
import { modal } from '@/device/feedback'
import { navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, noReply, platform, requestsTo, server, settle } from '@/test-utils/server'
import MyStudentPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())

const pathOf = (name: string) => operations.find(entry => entry.name === name)!.path
const STUDENTS = pathOf('wdxyApi')

const { open } = setupPageTests({ storage: { token: 'token-abc' } })

describe('my students', () => {
  // Most fields are derived from the id, so a card can be traced to its student: id 3 gives 学员3,
  // three bookings and img/3.jpg. Overrides come last and win.
  const student = (id: number, fields: Record<string, unknown> = {}) => ({
    studentFileId: id,
    studentName: `学员${id}`,
    profilePhoto: `img/${id}.jpg`,
    bookTimes: id,
    mobile: `1390000000${id}`,
    schoolSiteName: '东区训练场',
    isPayPerView: 0,
    ...fields,
  })
  const cards = (wrapper: VueWrapper) => wrapper.findAll('[data-test=student]').map(card => card.text())

  it('shows one card per student in server order, opens the student file and reloads on every show', async () => {
    // The ids run 3, 1 on purpose: a page that sorted them would fail the checks by index below.
    let students = [student(3), student(1, { bookTimes: 0, mobile: '13911112222' })]
    // A function is passed so that each request reads the current value of students, including the
    // list assigned before the second show.
    server.use(platform('get', STUDENTS, () => students))
    const page = await open(MyStudentPage, '/pages/my-student/index')
    const shown = cards(page.wrapper)
    expect(shown).toHaveLength(2)
    expect(shown[0]).toContain('学员3')
    expect(shown[0]).toContain('已预约 3 次')
    expect(shown[0]).toContain('东区训练场')
    expect(shown[1]).toContain('学员1')
    expect(shown[1]).toContain('13911112222')
    // The server sends a relative photo path and the page puts the image base in front. The lookup
    // takes the first match, here student 3.
    expect(page.wrapper.get('[data-test=student] img').attributes('src')).toBe(`${settings.baseimgURL}img/3.jpg`)

    await page.wrapper.findAll('[data-test=student]')[1].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/student-files/index?id=1')

    students = [student(5)]
    await page.show()
    await settle()
    expect(requestsTo(STUDENTS)).toHaveLength(2)
    // One card after two: a reload replaces the list and doesn't append to it.
    expect(cards(page.wrapper)).toHaveLength(1)
    expect(cards(page.wrapper)[0]).toContain('学员5')
  })

  it('shows the no-content placeholder for a coach without students, and only once the reply is in', async () => {
    const held = deferred()
    server.use(platform('get', STUDENTS, [], { hold: held.promise }))
    const page = await open(MyStudentPage, '/pages/my-student/index')
    // While the reply is held, the page knows nothing about the students yet, so it must not claim
    // there are none.
    expect(page.wrapper.find('.no-data').exists()).toBe(false)
    held.resolve()
    await settle()
    expect(page.wrapper.get('.no-data').text()).toContain('没有更多内容')
  })

  it.each([[false, '加载失败，点击重试'], [true, '网络未连接']])('tells a list that could not be loaded (offline: %s) instead of "no students", and shows it on retry', async (offline, told) => {
    const online = noReply([STUDENTS], { offline })
    const page = await open(MyStudentPage, '/pages/my-student/index')
    expect(page.wrapper.get('[data-test=load-failure]').text()).toContain(told)
    expect(page.wrapper.text()).not.toContain('没有更多内容')
    online()
    // This student has just an id and a name, so the card also has to render without photo, site
    // or phone number.
    server.use(platform('get', STUDENTS, [{ studentFileId: 1, studentName: '陈一' }]))
    await page.wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(page.wrapper.findAll('[data-test=student]')).toHaveLength(1)
    expect(page.wrapper.find('[data-test=load-failure]').exists()).toBe(false)
  })

  it('shows the server\'s message and keeps the list when a reload is refused', async () => {
    server.use(platform('get', STUDENTS, [student(2)]))
    const page = await open(MyStudentPage, '/pages/my-student/index')
    // The refusal carries an empty list too, so keeping the card shows that the page ignores the
    // data of a refused reply.
    server.use(platform('get', STUDENTS, [], { refuse: '登录已过期' }))
    await page.show()
    await settle()
    // The server's own text reaches the user in a dialog, while the list stays usable behind it.
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '登录已过期' }))
    expect(cards(page.wrapper)).toHaveLength(1)
  })
})
