import type { TrainingRecord, TrainingRecordDetail } from '@coach/contract'
import type { Sent } from '@/test-utils/fixtures'
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { previewImages } from '@/device/images-preview'
import { holdBack, navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, noReply, platform, requestsTo, server, settle } from '@/test-utils/server'
import DetailPage from './detail.vue'
import ListPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/device/images-preview', () => ({ previewImages: vi.fn(() => Promise.resolve(undefined)) }))
vi.mock('@/frame', mocks.frame())

/**
 * Puts the id in place of the first ":name" part of the operation's path; a path without one comes
 * back unchanged. An unknown operation name throws here, while the file loads, rather than leaving
 * a test waiting on a wrong address.
 */
const pathOf = (name: string, id: string) => operations.find(entry => entry.name === name)!.path.replace(/:\w+/, id)
const LIST = pathOf('studyTimeRecordPages', '9')
const DETAIL = pathOf('getStudyTimeDetailApi', '31')

/**
 * The stored id is the number 9, yet the queries below expect '9', because query values arrive as
 * text.
 */
const { open } = setupPageTests({ storage: { token: 'token-abc', student_id: 9 } })

function record(fields: Partial<TrainingRecord> = {}): TrainingRecord {
  return {
    id: 1,
    validDuration: 45,
    duration: 50,
    subject: 2,
    lessonType: 1,
    checkState: 2,
    checkStateReason: '',
    startTime: '2026-03-05 09:00:00',
    endTime: '2026-03-05 09:50:00',
    ...fields,
  }
}
const fullPage = (from: number) => Array.from({ length: 20 }, (_, index) => record({ id: from + index }))

const openList = () => open(ListPage, '/pages/student_train/index')
type Mounted = Awaited<ReturnType<typeof openList>>
const cards = (page: Mounted) => page.wrapper.findAll('[data-test=record]')
/**
 * Matches the whole label, not a part of it. A label that is not there gives undefined, and the
 * test fails at its first use.
 */
const tab = (page: Mounted, text: string) => page.wrapper.findAll('[role=tab]').find(item => item.text() === text)!

describe('the training record list', () => {
  it('asks for the first page of the stored student and shows each record', async () => {
    server.use(platform('get', LIST, { records: [record()] }))
    const page = await openList()
    // The empty subject is the unfiltered tab that the list starts on.
    expect(requestsTo(LIST).map(request => request.query)).toEqual([{ current: '1', size: '20', subject: '', studentFileId: '9' }])
    const card = cards(page)[0]
    expect(card.get('[data-test=valid]').text()).toBe('有效学时:45分钟 (学习时间50分钟)')
    expect(card.text()).toContain('科目二')
    expect(card.text()).toContain('实操')
    expect(card.get('[data-test=time]').text()).toBe('2026-03-05 09:00:00-09:50:00')
    await card.trigger('click')
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/student_train/detail?id=1')
  })

  // The header and the body line treat short durations differently: 0.5 is below one minute, so
  // the header reads "小于1", while the body line keeps the raw 0.5. Exactly 1 is the boundary and
  // is already written as a number.
  it.each([
    [0.5, '有效学时:0分钟 (学习时间小于1分钟)', '学习时间：0.5分钟'],
    [0, '有效学时:0分钟 (学习时间小于1分钟)', '学习时间：0分钟'],
    [1, '有效学时:0分钟 (学习时间1分钟)', '学习时间：1分钟'],
  ])('a record of %s minutes reads "%s"', async (duration, header, line) => {
    server.use(platform('get', LIST, { records: [record({ duration, validDuration: 0 })] }))
    const card = cards(await openList())[0]
    expect(card.get('[data-test=valid]').text()).toBe(header)
    expect(card.text()).toContain(line)
  })

  // The "i" after a failed text is added by the page; auditLine itself returns the text without
  // it. Both sides are stripped of whitespace before comparing, so spacing in the template does
  // not matter here.
  it.each([
    [0, ['初审待审核 | 复审待审核'], 'pending'],
    [1, ['初审通过', '| 复审待审核'], 'pending'],
    [2, ['初审通过 | 复审审核通过'], 'passed'],
    [-1, ['初审不通过i'], 'failed'],
    [-2, ['复审不通过i'], 'failed'],
  ])('audit state %i reads %j with the %s stamp', async (checkState, pieces, stamp) => {
    server.use(platform('get', LIST, { records: [record({ checkState })] }))
    const card = cards(await openList())[0]
    expect(card.findAll('[data-test=audit] > *').map(piece => piece.text().replace(/\s/g, ''))).toEqual(pieces.map(text => text.replace(/\s/g, '')))
    expect(card.get('[data-stamp]').attributes('data-stamp')).toBe(stamp)
  })

  it('colours passed reviews green and pending ones grey', async () => {
    server.use(platform('get', LIST, { records: [record({ checkState: 1 })] }))
    const pieces = cards(await openList())[0].findAll('[data-test=audit] > *')
    expect(pieces.map(piece => piece.classes().find(name => name.startsWith('record-head__piece--')))).toEqual(['record-head__piece--passed', 'record-head__piece--pending'])
  })

  it('shows no audit line and no stamp for a state it does not know', async () => {
    // For 5 both auditLine and stampOf return null, and the page must then leave the elements out
    // rather than render them empty.
    server.use(platform('get', LIST, { records: [record({ checkState: 5 })] }))
    const card = cards(await openList())[0]
    expect(card.find('[data-test=audit]').exists()).toBe(false)
    expect(card.find('[data-stamp]').exists()).toBe(false)
  })

  it('shows the reason of a failed review without opening the record', async () => {
    server.use(platform('get', LIST, { records: [record({ checkState: -2, checkStateReason: '轨迹异常' })] }))
    const page = await openList()
    await cards(page)[0].get('[data-test=audit-failed]').trigger('click')
    expect(modal).toHaveBeenCalledExactlyOnceWith({ title: '提示', content: '轨迹异常', showCancel: false, confirmText: '知道了' })
    // The failed text sits inside the card, whose own click opens the detail page, so the tap must
    // not reach the card as well.
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('shows the start, "-" and nothing after it for a record without an end', async () => {
    server.use(platform('get', LIST, { records: [record({ endTime: null })] }))
    expect(cards(await openList())[0].get('[data-test=time]').text()).toBe('2026-03-05 09:00:00-')
  })

  it('pages on after a full page and stops after a short one until the tab changes', async () => {
    // Page 1 is full and page 2 holds a single record, which makes 21 cards. The short second page
    // marks the end, so reaching the bottom again must send no third request.
    server.use(platform('get', LIST, (request: SeenRequest) => ({ records: request.query.current === '1' ? fullPage(1) : [record({ id: 99 })] })))
    const page = await openList()
    await page.reachBottom()
    await settle()
    expect(cards(page)).toHaveLength(21)
    await page.reachBottom()
    await settle()
    expect(requestsTo(LIST).map(request => request.query.current)).toEqual(['1', '2'])

    // jsdom lays nothing out: watch that the page asks to be brought back to its top.
    const scrolled = vi.fn()
    // The stub goes on the prototype because the test cannot know which element the page will
    // scroll.
    Element.prototype.scrollIntoView = scrolled
    try {
      await tab(page, '科三').trigger('click')
      await settle()
    }
    finally {
      // jsdom has no scrollIntoView of its own, so deleting the stub restores the initial state.
      // Doing it in finally keeps a failed step from leaking the stub into later tests.
      delete (Element.prototype as Partial<Element>).scrollIntoView
    }
    expect(scrolled).toHaveBeenCalledExactlyOnceWith({ block: 'start' })
    expect(requestsTo(LIST).at(-1)!.query).toMatchObject({ current: '1', subject: '3' })
    expect(tab(page, '科三').attributes('aria-selected')).toBe('true')
    // The old tab's 21 records are gone: only the new tab's first page shows.
    expect(cards(page)).toHaveLength(20)
  })

  it('ignores tab taps while a page is loading and a tap on the selected tab', async () => {
    // The first reply is held back so that both taps land while the list is still loading. A
    // single logged request after the release shows that neither tap started a load, and 全部 must
    // still be the selected tab.
    const held = deferred()
    server.use(platform('get', LIST, { records: [record()] }, { hold: held.promise }))
    const page = await openList()
    await tab(page, '科二').trigger('click')
    await tab(page, '全部').trigger('click')
    held.resolve()
    await settle()
    expect(requestsTo(LIST)).toHaveLength(1)
    expect(tab(page, '全部').attributes('aria-selected')).toBe('true')
    expect(cards(page)).toHaveLength(1)
  })

  it('shows 暂无培训记录 for a list that came back empty', async () => {
    server.use(platform('get', LIST, { records: [] }))
    const page = await openList()
    expect(page.wrapper.text()).toContain('暂无培训记录')
    expect(page.wrapper.find('[data-test=load-failure]').exists()).toBe(false)
  })

  it('shows 暂无培训记录 only once the empty reply is in, not while the list is on its way', async () => {
    const held = deferred()
    server.use(platform('get', LIST, { records: [] }, { hold: held.promise }))
    const page = await openList()
    expect(page.wrapper.text()).not.toContain('暂无培训记录')
    held.resolve()
    await settle()
    expect(page.wrapper.text()).toContain('暂无培训记录')
  })

  it('tells a refused first load as a failure, not 暂无培训记录, and lets a tab ask again', async () => {
    server.use(platform('get', LIST, null, { refuse: '学员不存在' }))
    const page = await openList()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '学员不存在' }))
    expect(page.wrapper.text()).not.toContain('暂无培训记录')
    expect(page.wrapper.get('[data-test=load-failure]').text()).toContain('加载失败，点击重试')

    // This reply takes over from the refusing one, so the tab tap gets records. It also shows that
    // a failed load does not leave the list stuck in its loading state.
    server.use(platform('get', LIST, { records: [record({ subject: 1 })] }))
    await tab(page, '科一').trigger('click')
    await settle()
    expect(requestsTo(LIST).at(-1)!.query.subject).toBe('1')
    expect(cards(page)).toHaveLength(1)
  })
})

/** The detail's reply, loose as a platform may send it. */
type SentDetail = Sent<Omit<TrainingRecordDetail, 'list'>> & { list?: Sent<TrainingRecordDetail['list'][number]>[] | null }

function detail(fields: SentDetail = {}): SentDetail {
  return {
    ...record({ id: 31, checkState: 1 }),
    mileage: 12.5,
    list: [
      { photo: 'http://img.test/a.jpg', type: 1, createTime: '2026-03-05 09:00:12' },
      { photo: 'http://img.test/b.jpg', type: 3, createTime: '2026-03-05 09:20:40' },
      { photo: 'http://img.test/c.jpg', type: 2 },
      { photo: 'http://img.test/d.jpg', type: 7, createTime: '2026-03-05 09:50:01' },
    ],
    ...fields,
  }
}
const openDetail = () => open(DetailPage, '/pages/student_train/detail', { id: '31' })

describe('the training record detail', () => {
  it('shows the record with its mileage, the shorter audit text and its photos in order', async () => {
    server.use(platform('get', DETAIL, detail()))
    const page = await openDetail()
    expect(page.wrapper.text()).toContain('公里数：12.5')
    // The detail variant has no "|" before the second piece, unlike the list.
    expect(page.wrapper.findAll('[data-test=audit] > *').map(piece => piece.text())).toEqual(['初审通过', '复审待审核'])
    expect(page.wrapper.get('[data-test=time]').text()).toBe('2026-03-05 09:00:00-09:50:00')
    expect(page.wrapper.get('[data-test=photo-count]').text()).toBe('练车照片（4 张）')
    const photos = page.wrapper.findAll('[data-test=record-photo]')
    expect(photos.map(photo => photo.get('img').attributes('src'))).toEqual(['a', 'b', 'c', 'd'].map(name => `http://img.test/${name}.jpg`))
    // Each pair is time of day, then kind. The time is the text from its 12th character on, so
    // "2026-03-05 09:00:12" gives "09:00:12"; a missing time or an unlabelled type leaves an empty
    // span, not a missing one.
    expect(photos.map(photo => photo.findAll('span').map(line => line.text()))).toEqual([
      ['09:00:12', '签到照片'],
      ['09:20:40', '过程照片'],
      ['', '签退照片'],
      ['09:50:01', ''],
    ])
  })

  // State 0 drops the words for waiting that the list shows. Runs of whitespace are folded into
  // one space before comparing, so line breaks in the template do not count.
  it.each([
    [0, '初审 复审'],
    [2, '初审通过 复审审核通过'],
  ])('audit state %i reads "%s"', async (checkState, text) => {
    server.use(platform('get', DETAIL, detail({ checkState })))
    const page = await openDetail()
    expect(page.wrapper.get('[data-test=audit]').text().replace(/\s+/g, ' ')).toBe(text)
  })

  it('opens the circular preview at the tapped photo with the kinds as captions', async () => {
    server.use(platform('get', DETAIL, detail()))
    const page = await openDetail()
    await page.wrapper.findAll('[data-test=record-photo]')[1].trigger('click')
    expect(previewImages).toHaveBeenCalledExactlyOnceWith({
      urls: ['a', 'b', 'c', 'd'].map(name => `http://img.test/${name}.jpg`),
      current: 'http://img.test/b.jpg',
      captions: ['签到照片', '过程照片', '签退照片', ''],
      loop: true,
      opacity: 0.8,
      closeOnPopstate: false,
      onClose: expect.any(Function),
    })
  })

  it.each([[false, '加载失败，点击重试'], [true, '网络未连接']])('tells a record that could not be loaded (offline: %s) instead of one without photos, and shows it on retry', async (offline, told) => {
    const online = noReply([DETAIL], { offline })
    const page = await openDetail()
    expect(page.wrapper.get('[data-test=load-failure]').text()).toContain(told)
    expect(page.wrapper.find('[data-test=photo-count]').exists()).toBe(false)
    online()
    server.use(platform('get', DETAIL, detail()))
    await page.wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(page.wrapper.get('[data-test=photo-count]').text()).toBe('练车照片（4 张）')
    expect(page.wrapper.find('[data-test=load-failure]').exists()).toBe(false)
  })

  it('hands the phone\'s back to the open viewer, and takes it back when the viewer closes', async () => {
    const viewer = { close: vi.fn() }
    const release = vi.fn()
    vi.mocked(previewImages).mockResolvedValueOnce(viewer)
    vi.mocked(holdBack).mockReturnValueOnce(release)
    server.use(platform('get', DETAIL, detail()))
    const page = await openDetail()
    await page.wrapper.findAll('[data-test=record-photo]')[0].trigger('click')
    await flushPromises()
    expect(holdBack).toHaveBeenCalledOnce()
    // The gesture closes the viewer ...
    vi.mocked(holdBack).mock.calls[0][0]()
    expect(viewer.close).toHaveBeenCalledOnce()
    // ... and a viewer that closes (by a tap) gives the gesture back.
    vi.mocked(previewImages).mock.calls[0][0].onClose?.()
    expect(release).toHaveBeenCalledOnce()
  })

  it('asks again every time it is shown and keeps what it shows when refused', async () => {
    server.use(platform('get', DETAIL, detail()))
    const page = await openDetail()
    // Opening the page used the good reply; from here on the request is refused. Showing the page
    // again sends the second request, and its failure must raise the dialog without clearing the
    // four photos.
    server.use(platform('get', DETAIL, null, { refuse: '记录不存在' }))
    await page.show()
    await settle()
    expect(requestsTo(DETAIL)).toHaveLength(2)
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '记录不存在' }))
    expect(page.wrapper.findAll('[data-test=record-photo]')).toHaveLength(4)
  })

  // The first column only fills in the test's title. A null list and a wholly null reply must end
  // in the same empty grid, not in an error while rendering.
  it.each([
    ['without photos', detail({ list: null })],
    ['without content', null],
  ])('shows 练车照片（0 张） and an empty grid for a reply %s', async (_, content) => {
    server.use(platform('get', DETAIL, content))
    const page = await openDetail()
    expect(page.wrapper.get('[data-test=photo-count]').text()).toBe('练车照片（0 张）')
    expect(page.wrapper.findAll('[data-test=record-photo]')).toHaveLength(0)
  })
})
