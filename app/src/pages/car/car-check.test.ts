/*
 * Drives the routine vehicle check from the list of vehicles due, through a save for each, to the
 * home tab. The mocked server supplies the list once and records the saves; the tests compare
 * those records with the plate, the remaining count and the buttons on screen. After a save the
 * next vehicle's form takes the place of the last one, and its buttons stay off for a short hold,
 * so that the second half of a double tap cannot save a form nobody has seen. The save helper
 * waits for that hold to end, while the double-tap tests skip it on purpose.
 */
import type { VehicleDue } from '@coach/contract'
import type { VueWrapper } from '@vue/test-utils'
import { CHECK_ITEMS, operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { toast } from '@/device/feedback'
import { switchTab } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { deferred, platform, requestsTo, server, settle } from '@/test-utils/server'
import CarCheckPage from './car-check.vue'
import { NEXT_VEHICLE_HOLD_MS } from './vehicles'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())

const duePath = operations.find(entry => entry.name === 'needCheckCarApi')!.path
const savePath = operations.find(entry => entry.name === 'addCheckVehicleApi')!.path
const PATH = '/pages/car/car-check'

const due = (id: number, plateNo: string): VehicleDue => ({ practiceVehicleId: id, plateNo })
/**
 * The order counts: 11 is the first vehicle due, and the tests expect the walk to go 11, 12, 13.
 */
const THREE = [due(11, '闽A0011学'), due(12, '闽A0012学'), due(13, '闽A0013学')]

/**
 * Sets up the list and a save that succeeds. A test that needs another outcome adds its own
 * handler afterwards, and the later one wins.
 */
function answer(vehicles: VehicleDue[]) {
  server.use(platform('get', duePath, vehicles), platform('post', savePath, { id: 1 }))
}
/**
 * A function, so that each call reads the requests made up to that moment.
 */
const saved = () => requestsTo(savePath).map(request => request.body)
/** A saved record with every item normal, then the changes given. */
function allNormal(id: number, changes: Record<string, string> = {}) {
  // Every check item gives two fields: for tyre they are tyreState '1' and tyreDescription ''. The
  // changes are spread last and replace single fields. Values are text because recorded bodies
  // hold text.
  return {
    practiceVehicleId: String(id),
    ...Object.fromEntries(CHECK_ITEMS.flatMap(item => [[`${item}State`, '1'], [`${item}Description`, '']])),
    ...changes,
  }
}

const pageTests = setupPageTests({ storage: { token: 'token-abc' } })
const openCheck = (query: Record<string, string> = { id: '11' }) => pageTests.open(CarCheckPage, PATH, query)

const header = (wrapper: VueWrapper) => [wrapper.get('[data-test=plate]').text(), wrapper.get('[data-test=residue]').text()]
const buttons = (wrapper: VueWrapper) => wrapper.findAll('.car-check__foot button').map(button => button.text())
/**
 * The index starts at 0 while the titles start at 1, so index 1 is the tyre item titled "2.".
 */
const item = (wrapper: VueWrapper, index: number) => wrapper.findAll('[data-test=check-item]')[index]
/**
 * Give a remark only with "异常": the text field does not exist for a normal item, and get() would
 * throw. Leaving the remark out keeps what the field holds.
 */
async function mark(wrapper: VueWrapper, index: number, choice: '正常' | '异常', remark?: string) {
  await item(wrapper, index).findAll('[role=radio]').find(radio => radio.text() === choice)!.trigger('click')
  if (remark !== undefined)
    await item(wrapper, index).get('textarea').setValue(remark)
}
const primary = (wrapper: VueWrapper) => wrapper.get('.car-check__button.is-primary')
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
/** Taps save as a coach does who looks at the form first: once its buttons are on. */
async function save(wrapper: VueWrapper) {
  // Test Utils does not dispatch events on a disabled element, so tapping during the hold would
  // silently do nothing. The wait allows three times the hold, to leave room on a slow machine.
  await vi.waitFor(() => expect(primary(wrapper).attributes('disabled')).toBeUndefined(), { timeout: NEXT_VEHICLE_HOLD_MS * 3 })
  await primary(wrapper).trigger('click')
  await settle()
}

describe('the routine check', () => {
  it('shows the eight items in order, all "正常", without remark fields', async () => {
    answer(THREE)
    const { wrapper } = await openCheck()
    const items = wrapper.findAll('[data-test=check-item]')
    expect(items.map(entry => entry.get('.car-check__title').text().slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.', '7.', '8.'])
    expect(items[1].text()).toContain('2.检查轮胎气压是否合乎标准，轮胎螺栓是否松动，并清除胎纹间杂物')
    expect(items.every(entry => entry.get('[aria-checked=true]').text() === '正常')).toBe(true)
    expect(wrapper.findAll('textarea')).toHaveLength(0)
  })

  it('walks three vehicles: the counts, the buttons, and the home tab after the last', async () => {
    // The count is the number of vehicles after the current one: 2, 1, 0. At 0 the save button
    // reads "检查完成", and saving then leads home.
    answer(THREE)
    const { wrapper } = await openCheck()
    expect(header(wrapper)).toEqual(['闽A0011学', '剩余2辆'])
    expect(buttons(wrapper)).toEqual(['保存并继续'])
    await save(wrapper)
    expect(toast).toHaveBeenCalledWith('保存成功')
    expect(header(wrapper)).toEqual(['闽A0012学', '剩余1辆'])
    expect(buttons(wrapper)).toEqual(['上一辆', '保存并继续'])
    await save(wrapper)
    expect(header(wrapper)).toEqual(['闽A0013学', '剩余0辆'])
    expect(buttons(wrapper)).toEqual(['上一辆', '检查完成'])
    expect(switchTab).not.toHaveBeenCalled()
    await save(wrapper)
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
    expect(saved().map(body => body.practiceVehicleId)).toEqual(['11', '12', '13'])
    // The list is fetched once, on opening; moving on works through that list and does not ask
    // again.
    expect(requestsTo(duePath)).toHaveLength(1)
  })

  it('sends a remark only with an abnormal item, and an abnormal item without one as an empty description', async () => {
    answer(THREE)
    const { wrapper } = await openCheck()
    // Marked abnormal with a remark and then normal again: the hidden remark must not reach the
    // server, although the form still keeps it.
    await mark(wrapper, 0, '异常', '冷却液偏少')
    await mark(wrapper, 0, '正常')
    expect(item(wrapper, 0).find('textarea').exists()).toBe(false)
    await mark(wrapper, 1, '异常', '左前胎气压低')
    await mark(wrapper, 7, '异常')
    expect(item(wrapper, 7).get('textarea').attributes('placeholder')).toBe('请输入异常内容')
    // The server keeps 500 characters of a description: the field stops there and counts toward it.
    expect(item(wrapper, 7).get('textarea').attributes('maxlength')).toBe('500')
    // The remark has six characters, so the counter reads 6/500.
    expect(item(wrapper, 1).get('[data-test=text-count]').text()).toBe('6/500')
    await save(wrapper)
    // Only the tyre and suspension fields differ from a normal record. Item 0 is back to '1' with
    // an empty description, and suspension is sent as '-1' without any text.
    expect(saved()).toEqual([allNormal(11, { tyreState: '-1', tyreDescription: '左前胎气压低', suspensionState: '-1' })])
  })

  it('keeps a remark in the item when it goes back to "正常" and shows it again on "异常"', async () => {
    answer(THREE)
    const { wrapper } = await openCheck()
    await mark(wrapper, 2, '异常', '离合偏高')
    await mark(wrapper, 2, '正常')
    await mark(wrapper, 2, '异常')
    expect((item(wrapper, 2).get('textarea').element as HTMLTextAreaElement).value).toBe('离合偏高')
  })

  it('goes back with "上一辆" to the first vehicle with every item reset, saving nothing', async () => {
    answer(THREE)
    const { wrapper } = await openCheck()
    // Marks are set on both the first vehicle, which is saved, and the second, which is not. Going
    // back must clear them all, the saved ones included.
    await mark(wrapper, 3, '异常', '异响')
    await save(wrapper)
    await mark(wrapper, 4, '异常', '漏油')
    // The back button is held off after a change of vehicle just like the save button, so the test
    // waits for it too.
    await vi.waitFor(() => expect(wrapper.get('.car-check__button.is-warning').attributes('disabled')).toBeUndefined(), { timeout: NEXT_VEHICLE_HOLD_MS * 3 })
    await wrapper.get('.car-check__button.is-warning').trigger('click')
    await settle()
    expect(header(wrapper)).toEqual(['闽A0011学', '剩余2辆'])
    expect(buttons(wrapper)).toEqual(['保存并继续'])
    expect(wrapper.findAll('[aria-checked=true]').map(radio => radio.text())).toEqual(Array.from({ length: 8 }, () => '正常'))
    expect(wrapper.findAll('textarea')).toHaveLength(0)
    expect(saved()).toHaveLength(1)
    // Saving the first vehicle again files a second check for it.
    await save(wrapper)
    expect(saved().map(body => body.practiceVehicleId)).toEqual(['11', '11'])
  })

  it('starts at the first vehicle due when opened without an id', async () => {
    answer(THREE)
    const { wrapper } = await openCheck({})
    expect(header(wrapper)).toEqual(['闽A0011学', '剩余2辆'])
  })

  it('checks the given vehicle when none is due: no plate, "剩余0辆", "检查完成", then home', async () => {
    // With an empty list the id from the address is what gets saved. There is no entry to take a
    // plate from, hence the empty text.
    answer([])
    const { wrapper } = await openCheck({ id: '42' })
    expect(header(wrapper)).toEqual(['', '剩余0辆'])
    expect(buttons(wrapper)).toEqual(['检查完成'])
    await save(wrapper)
    expect(saved()).toEqual([allNormal(42)])
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('stays on the vehicle with its marks when the save is refused', async () => {
    answer(THREE)
    const { wrapper } = await openCheck()
    await mark(wrapper, 5, '异常', '缺润滑脂')
    // Added after answer(), so this refusal takes the place of the successful save.
    server.use(platform('post', savePath, null, { refuse: '检查项状态不正确' }))
    await save(wrapper)
    expect(toast).not.toHaveBeenCalledWith('保存成功')
    expect(header(wrapper)).toEqual(['闽A0011学', '剩余2辆'])
    expect((item(wrapper, 5).get('textarea').element as HTMLTextAreaElement).value).toBe('缺润滑脂')
  })

  it('sends one check for a double tap while the save is on its way', async () => {
    // The save stays unanswered until both taps are done, so the second tap falls within the first
    // one's request.
    const hold = deferred()
    server.use(platform('get', duePath, THREE), platform('post', savePath, { id: 1 }, { hold: hold.promise }))
    const { wrapper } = await openCheck()
    await wrapper.get('.car-check__button.is-primary').trigger('click')
    await wrapper.get('.car-check__button.is-primary').trigger('click')
    hold.resolve()
    await settle()
    expect(saved()).toHaveLength(1)
    // Moving on by exactly one vehicle shows that the second tap did not skip one either.
    expect(header(wrapper)).toEqual(['闽A0012学', '剩余1辆'])
  })

  // A double tap on "保存并继续": the second tap lands on the next vehicle's button, which must
  // not save that vehicle unseen (and, for the last, leave for home).
  it.each([
    [150, 0],
    [200, 0],
    [150, 80],
    [200, 80],
  ])('saves one vehicle for two taps %i ms apart with %i ms of latency, and shows the next before it can be saved', async (gap, latency) => {
    // Two vehicles are enough: a stray second save would be for the last one and would also leave
    // for home, so both checks below would catch it.
    server.use(
      platform('get', duePath, THREE.slice(0, 2)),
      platform('post', savePath, async () => {
        await sleep(latency)
        return { id: 1 }
      }),
    )
    const { wrapper } = await openCheck()
    // Not awaited here, so that the gap is counted from the first tap. With a gap of 150 and a
    // latency of 80, the reply is due before the second tap, which then meets the next vehicle's
    // form.
    const tapped = primary(wrapper).trigger('click')
    await sleep(gap)
    await primary(wrapper).trigger('click')
    await tapped
    await vi.waitFor(() => expect(header(wrapper)).toEqual(['闽A0012学', '剩余0辆']))
    // Waits longer than one save takes, so that a wrongly sent second one would have been recorded
    // before the count is checked.
    await sleep(latency + 50)
    expect(saved().map(body => body.practiceVehicleId)).toEqual(['11'])
    expect(switchTab).not.toHaveBeenCalled()
    // A tap once the coach has had the form in sight saves it.
    await save(wrapper)
    await vi.waitFor(() => expect(switchTab).toHaveBeenCalledWith('/pages/index/index'))
    expect(saved().map(body => body.practiceVehicleId)).toEqual(['11', '12'])
  })

  it('does not let a double tap on "上一辆" land on the save of the vehicle it shows', async () => {
    answer(THREE)
    // Opening with id 12 starts at the second vehicle, where "上一辆" is available without saving
    // anything first.
    const { wrapper } = await openCheck({ id: '12' })
    await wrapper.get('.car-check__button.is-warning').trigger('click')
    await sleep(150)
    // "上一辆" is gone on the first vehicle; the save button now fills its place.
    await primary(wrapper).trigger('click')
    await settle()
    expect(header(wrapper)).toEqual(['闽A0011学', '剩余2辆'])
    // No save at all may be recorded: the second tap came during the hold that follows going back
    // as well.
    expect(saved()).toHaveLength(0)
  })
})
