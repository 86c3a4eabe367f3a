/*
 * Opens the make-up page with a plan in its query and checks what it draws from two sources. The
 * header and the free places come from the `info` text handed over, while the QR code and the
 * cards come from the server's reply. Each test therefore sets its reply before `openMakeUp`,
 * since the page asks while it opens, and then reads the result through small helpers that turn
 * the wrapper into comparable text.
 */
import type { VueWrapper } from '@vue/test-utils'
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { setupPageTests } from '@/test-utils/pageTest'
import { noReply, platform, requestsTo, server, settle } from '@/test-utils/server'
import MakeUpPage from './index.vue'

/**
 * Vitest lifts `vi.mock` above the imports, so the factories must be loaded in a hoisted step as
 * well; an ordinary import would come too late.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/device/feedback', mocks.feedback())
// Node cannot load the kit's style sheets; the page tests do not need them.
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/tag/style', () => ({}))

const PLAN_ID = '88'
/**
 * The path comes from the contract with the plan's id filled in, so a renamed operation fails here
 * at load.
 */
const MAKE_UP = operations.find(entry => entry.name === 'pbbhymApi')!.path.replace(':planId', PLAN_ID)
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg=='

/**
 * 3 of 5 places are taken, so the page should tell 5 - 3 = 2 free ones. Fields given by a test are
 * spread last and win.
 */
const plan = (fields: Record<string, unknown> = {}) => ({ itemName: '倒车入库', itemNames: '倒车入库,侧方停车', planType: 1, num: 3, capacity: 5, ...fields })

function makeUpEntry(fields: Record<string, unknown> = {}) {
  return { profilePhoto: 'photos/9.jpg', makeUpTime: '2026-03-05 08:40', studentName: '周五', startTime: '08:00', endTime: '10:00', plateNo: '闽A0002学', ...fields }
}

const pageTests = setupPageTests({ storage: { token: 'token-abc' } })

/**
 * `info` is taken as ready text, not as an object, so that a test can hand over something that
 * does not parse.
 */
function openMakeUp(info: string = JSON.stringify(plan())) {
  return pageTests.open(MakeUpPage, '/pages/schedule-number/index', { id: PLAN_ID, startTime: '08:00', endTime: '10:00', info })
}

const text = (wrapper: VueWrapper) => wrapper.text().replace(/\s+/g, '')
/**
 * Matches come in document order, not in selector order, so comparing the array also checks the
 * order on the page.
 */
const headParts = (wrapper: VueWrapper) => wrapper.findAll('.plan-head__name, .plan-head .van-tag, .plan-head__row--second > span').map(part => part.text())
const picture = (wrapper: VueWrapper) => wrapper.find('img.make-up__picture')
const cards = (wrapper: VueWrapper) => wrapper.findAll('.make-up__list > *')

describe('the make-up page', () => {
  it('shows the handed-over plan, its free places, the QR code and the make-up cards in order', async () => {
    server.use(platform('get', MAKE_UP, { qrCode: PNG, makeUpList: [makeUpEntry({ studentName: '周五' }), makeUpEntry({ studentName: '吴六', plateNo: '闽A0003学' })] }))
    const { wrapper } = await openMakeUp(JSON.stringify(plan({ planType: 2 })))

    expect(requestsTo(MAKE_UP)).toHaveLength(1)
    expect(headParts(wrapper)).toEqual(['倒车入库', '考核', '08:00-10:00', '3/5人报名'])
    expect(text(wrapper)).toContain('当前班次剩余2个名额')
    expect(picture(wrapper).attributes('src')).toBe(`data:image/png;base64,${PNG}`)
    expect(text(wrapper)).toContain('请学员登录后扫描该二维码进行现场补号')
    expect(cards(wrapper).map(card => card.text().replace(/\s+/g, ''))).toEqual([
      '周五补号于2026-03-0508:4008:00-10:00闽A0002学',
      '吴六补号于2026-03-0508:4008:00-10:00闽A0003学',
    ])
  })

  it('a full plan shows 0 free places and still the QR code', async () => {
    server.use(platform('get', MAKE_UP, { qrCode: PNG, makeUpList: [] }))
    const { wrapper } = await openMakeUp(JSON.stringify(plan({ num: 4, capacity: 4 })))
    expect(text(wrapper)).toContain('当前班次剩余0个名额')
    expect(picture(wrapper).exists()).toBe(true)
    expect(cards(wrapper)).toHaveLength(0)
  })

  it.each([[false, '加载失败，点击重试'], [true, '网络未连接']])('tells a code that could not be loaded (offline: %s) under the free places, and shows it on retry', async (offline, told) => {
    // The returned function ends the failure. It has to run before the retry, or the reply
    // registered after it would not get through.
    const online = noReply([MAKE_UP], { offline })
    const { wrapper } = await openMakeUp()
    expect(wrapper.get('[data-test=load-failure]').text()).toContain(told)
    expect(text(wrapper)).toContain('当前班次剩余2个名额')
    online()
    server.use(platform('get', MAKE_UP, { qrCode: PNG, makeUpList: [] }))
    await wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(picture(wrapper).exists()).toBe(true)
    expect(wrapper.find('[data-test=load-failure]').exists()).toBe(false)
  })

  it('a refused reply leaves the header and free places, with no QR code and no list', async () => {
    // A refusal is an answer with a message, so the page shows the modal here and not the retry
    // block.
    server.use(platform('get', MAKE_UP, null, { refuse: '排班已结束' }))
    const { wrapper } = await openMakeUp()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '排班已结束' }))
    expect(headParts(wrapper)).toEqual(['倒车入库', '学车', '08:00-10:00', '3/5人报名'])
    expect(text(wrapper)).toContain('当前班次剩余2个名额')
    expect(picture(wrapper).exists()).toBe(false)
    expect(cards(wrapper)).toHaveLength(0)
  })

  it.each([
    ['text that is not JSON', '{itemName'],
    ['JSON that is not a record', '[1,2]'],
  ])('a plan handed over as %s shows an empty header and still asks for the code', async (_case, info) => {
    server.use(platform('get', MAKE_UP, { qrCode: PNG, makeUpList: [] }))
    const { wrapper } = await openMakeUp(info)
    // Neither text yields `num` or `capacity`; the count must then read 0 and not NaN.
    expect(text(wrapper)).toContain('当前班次剩余0个名额')
    expect(picture(wrapper).exists()).toBe(true)
  })
})
