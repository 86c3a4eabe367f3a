/*
 * Checks the two text helpers for a coach's score and school with tables of values, then the
 * mounted "me" page that draws a coach card and a set of navigation entries. The card takes its
 * data from the `user` entry in device storage, so a card test has to store a coach before it
 * opens the page. Navigation is mocked, which lets the tests read the requested path without
 * leaving the page.
 */
import { describe, expect, it, vi } from 'vitest'
import { DEFAULT_AVATAR, schoolLine, scoreText } from '@/common/coach'
import { settings } from '@/common/settings'
import { setStorage } from '@/device/store'
import { isPageBuilt, navigateTo } from '@/frame'
import { coach } from '@/test-utils/fixtures'
import { setupPageTests } from '@/test-utils/pageTest'
import { seen } from '@/test-utils/server'
import MePage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
// `isPageBuilt` and `navigateTo` become mock functions, so a test can change the answer between
// two clicks.
vi.mock('@/frame', mocks.frame({ pagesBuilt: true }))

const { open } = setupPageTests()

const openMe = () => open(MePage, '/pages/me/index')

describe('scoreText', () => {
  // Numbers and numeric strings read the same, with one decimal. Zero is a real score and reads
  // `0.0`, while undefined, null and the empty string give no text, which the page uses to leave
  // out the tag.
  it.each([
    [5, '5.0'],
    [4.8, '4.8'],
    [4.5, '4.5'],
    [0, '0.0'],
    ['5', '5.0'],
    ['4.8', '4.8'],
    ['5.00', '5.0'],
    [undefined, ''],
    [null, ''],
    ['', ''],
  ])('%j → %j', (score, text) => {
    expect(scoreText(score)).toBe(text)
  })
})

describe('schoolLine', () => {
  it.each([
    [{ schoolName: '栗鸥驾校', schoolSiteName: '仓山分校' }, '栗鸥驾校(仓山分校)'],
    [{ schoolName: '栗鸥驾校', schoolSiteName: '' }, '栗鸥驾校'],
    [{ schoolName: '栗鸥驾校' }, '栗鸥驾校'],
    [{}, ''],
  ])('%j → %j', (user, line) => {
    expect(schoolLine(user)).toBe(line)
  })
})

describe('the coach card', () => {
  it('shows name, score tag, school line and avatar from the stored coach, without a request', async () => {
    setStorage('user', coach({ name: '林志强', score: 5, schoolName: '栗鸥驾校', schoolSiteName: '仓山分校', profilePhoto: 'files/a.png' }))
    const { wrapper } = await openMe()
    const card = wrapper.get('[data-test=coach-card]')
    expect(card.text()).toContain('林志强')
    expect(card.get('[data-test=score]').text()).toBe('5.0')
    expect(card.text()).toContain('栗鸥驾校(仓山分校)')
    expect(card.text()).toContain('编辑')
    // A stored relative path is put behind the configured image address.
    expect(card.get('img').attributes('src')).toBe(`${settings.baseimgURL}files/a.png`)
    expect(seen).toHaveLength(0)
  })

  it.each([
    ['a full address unchanged', 'https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['our placeholder when none is set', '', DEFAULT_AVATAR],
  ])('draws %s as the avatar', async (_case, profilePhoto, src) => {
    setStorage('user', coach({ profilePhoto }))
    const { wrapper } = await openMe()
    expect(wrapper.get('[data-test=coach-card] img').attributes('src')).toBe(src)
  })

  it('shows no score tag for a coach without a score', async () => {
    setStorage('user', coach({ score: undefined }))
    const { wrapper } = await openMe()
    expect(wrapper.find('[data-test=score]').exists()).toBe(false)
  })

  it('reads the store again each time the tab shows', async () => {
    setStorage('user', coach({ score: 4, profilePhoto: 'files/old.png' }))
    const page = await openMe()
    setStorage('user', coach({ score: 4.8, profilePhoto: 'files/new.png' }))
    // The page stays mounted through hide and show, so the new values can only come from reading
    // the store again.
    await page.hide()
    await page.show()
    expect(page.wrapper.get('[data-test=score]').text()).toBe('4.8')
    expect(page.wrapper.get('[data-test=coach-card] img').attributes('src')).toBe(`${settings.baseimgURL}files/new.png`)
  })

  it('opens personal information', async () => {
    const { wrapper } = await openMe()
    await wrapper.get('[data-test=coach-card]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/self-info/index')
  })
})

describe('tiles and rows', () => {
  // Shared by the order test and the per-entry test below. The sequence is significant: it has to
  // match the buttons from top to bottom, tiles before rows.
  const entries: [string, string][] = [
    ['教学', '/pages/teaching-record/index'],
    ['学员', '/pages/my-student/index'],
    ['消息', '/pages/message/index'],
    ['评价', '/pages/evaluate/index'],
    ['考勤', '/pages/checking-in/leave-list/index'],
    ['车辆', '/pages/car/index'],
    ['分销', '/pages/retail-store/index'],
    ['关于我们', '/pages/about-us/index'],
  ]

  it('shows the four tiles and the four rows in order', async () => {
    const { wrapper } = await openMe()
    const texts = wrapper.findAll('nav button').map(button => button.text())
    expect(texts).toEqual(entries.map(([text]) => text))
  })

  it.each(entries)('"%s" opens %s once that page is built, and nothing before', async (text, path) => {
    const { wrapper } = await openMe()
    const entry = wrapper.findAll('nav button').find(button => button.text() === text)!
    // The refused click has to come first. A mock keeps its recorded calls, so
    // `not.toHaveBeenCalled` could no longer hold after a successful navigation.
    vi.mocked(isPageBuilt).mockReturnValue(false)
    await entry.trigger('click')
    expect(isPageBuilt).toHaveBeenCalledWith(path)
    expect(navigateTo).not.toHaveBeenCalled()

    vi.mocked(isPageBuilt).mockReturnValue(true)
    await entry.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith(path)
  })
})
