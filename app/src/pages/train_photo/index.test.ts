/*
 * Opens the photo page with different queries and compares what it renders and requests with
 * canned server replies. A record id leads to one endpoint, a subject to another that also carries
 * the stored student, and with neither the page navigates away. Replies are registered before
 * opening, since opening starts the loading; paging is then driven by `reachBottom` followed by
 * `settle`. Replies held on a deferred promise expose the states between request and answer.
 */
import type { SeenRequest } from '@/test-utils/server'
import { operations } from '@coach/contract'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, seen, server, settle } from '@/test-utils/server'
import PhotoPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/frame', mocks.frame())

/**
 * Fills the `:name` placeholders from left to right, so `ids` must follow the path's order:
 * `/a/:x/b/:y` with '9' and '2' gives `/a/9/b/2`. A missing id leaves its segment empty, and an
 * unknown operation name throws.
 */
function pathOf(name: string, ...ids: string[]) {
  let next = 0
  return operations.find(entry => entry.name === name)!.path.replace(/:\w+/g, () => ids[next++] ?? '')
}
const HOST = pathOf('getImgHttp')
const RECORD = pathOf('getStudyTimePhoto', '31')
/**
 * The 9 must equal the `student_id` stored below, because the page takes the student from storage
 * and not from the query.
 */
const SUBJECT = pathOf('getStudyTimePhotoSummary', '9', '2')

const pageTests = setupPageTests({ storage: { token: 'token-abc', student_id: 9 } })
beforeEach(() => {
  // A test can still replace this host: handlers registered later are tried first.
  server.use(platform('get', HOST, 'http://res.test'))
})

const open = (query: Record<string, string>) => pageTests.open(PhotoPage, '/pages/train_photo/index', query)

const titles = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.findAll('[data-test=photo] figcaption').map(title => title.text())
/**
 * Index 7 gives `/p/7.jpg` taken at 09:07:00; `fields` is spread last, so it overrides these
 * defaults.
 */
const photo = (index: number, fields: Record<string, unknown> = {}) => ({ photo: `/p/${index}.jpg`, createTime: `2026-03-05 09:${String(index).padStart(2, '0')}:00`, type: 3, ...fields })

describe('the training photos', () => {
  it('shows a record\'s photos with their kind, the time taken when the stored time is empty', async () => {
    // This endpoint replies with a bare array, the subject's with `records`. Type 9 gets the same
    // 【过程】 label as type 3 does further down.
    server.use(platform('get', RECORD, [
      photo(1, { type: 1 }),
      photo(2, { type: 2 }),
      photo(3, { type: 9, createTime: '', takePhotoTime: '2026-03-05 09:03:30' }),
    ]))
    const page = await open({ id: '31' })
    expect(requestsTo(RECORD).map(request => request.query)).toEqual([{ current: '1', size: '20' }])
    expect(titles(page)).toEqual([
      '【抓拍照片】2026-03-05 09:01:00【签到】',
      '【抓拍照片】2026-03-05 09:02:00【签退】',
      '【抓拍照片】2026-03-05 09:03:30【过程】',
    ])
    expect(page.wrapper.get('[data-test=photo] img').attributes('src')).toBe('http://res.test/p/1.jpg')
  })

  it('shows a subject\'s photos of the stored student without kinds, page after page until a short one', async () => {
    // The first page holds 20 photos, as many as `size`, so another is due; the second holds one,
    // which ends the list. Its type 1 would add 【签到】 to the title if kinds were shown here.
    server.use(platform('get', SUBJECT, (request: SeenRequest) => ({
      records: request.query.current === '1' ? Array.from({ length: 20 }, (_, index) => photo(index)) : [photo(20, { type: 1 })],
    })))
    const page = await open({ subject: '2' })
    expect(titles(page)[0]).toBe('【抓拍照片】2026-03-05 09:00:00')
    await page.reachBottom()
    await settle()
    // Must send nothing: the request list below still ends at page 2.
    await page.reachBottom()
    await settle()
    expect(requestsTo(SUBJECT).map(request => request.query)).toEqual([{ current: '1', size: '20' }, { current: '2', size: '20' }])
    expect(titles(page)).toHaveLength(21)
    expect(titles(page)[20]).toBe('【抓拍照片】2026-03-05 09:20:00')
  })

  it('shows 暂无抓拍照片 only once the empty reply is in, not while the photos are on their way', async () => {
    const held = deferred()
    server.use(platform('get', HOST, 'http://img.test'), platform('get', SUBJECT, { records: [] }, { hold: held.promise }))
    const page = await open({ subject: '2' })
    expect(page.wrapper.text()).not.toContain('暂无抓拍照片')
    held.resolve()
    await settle()
    expect(page.wrapper.text()).toContain('暂无抓拍照片')
  })

  it('shows the pictures only once the resources host has arrived', async () => {
    const hostHeld = deferred()
    server.use(
      platform('get', HOST, 'http://res.test', { hold: hostHeld.promise }),
      platform('get', RECORD, [photo(1)]),
    )
    const page = await open({ id: '31' })
    // The title is already there while the host is held, so the list does not wait for it; only
    // the image does.
    expect(titles(page)).toHaveLength(1)
    expect(page.wrapper.find('[data-test=photo] img').exists()).toBe(false)
    hostHeld.resolve()
    await settle()
    expect(page.wrapper.get('[data-test=photo] img').attributes('src')).toBe('http://res.test/p/1.jpg')
  })

  it('loads only the record\'s photos when both a record and a subject are named', async () => {
    server.use(platform('get', RECORD, [photo(1)]))
    const page = await open({ id: '31', subject: '2' })
    await page.reachBottom()
    await settle()
    expect(requestsTo(RECORD)).toHaveLength(1)
    expect(titles(page)).toEqual(['【抓拍照片】2026-03-05 09:01:00【过程】'])
  })

  it('opens the training records instead when neither is named', async () => {
    await open({})
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/student_train/index')
    expect(seen).toHaveLength(0)
  })

  it('tells a refused first load as a failure, not 暂无抓拍照片, and asks again on reaching the bottom', async () => {
    server.use(platform('get', RECORD, null, { refuse: '记录不存在' }))
    const page = await open({ id: '31' })
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '记录不存在' }))
    expect(page.wrapper.text()).not.toContain('暂无抓拍照片')
    expect(page.wrapper.get('[data-test=load-failure]').text()).toContain('加载失败，点击重试')
    // Takes precedence over the refusing handler, so the retry succeeds.
    server.use(platform('get', RECORD, [photo(1)]))
    await page.reachBottom()
    await settle()
    expect(titles(page)).toHaveLength(1)
  })
})
