/*
 * Checks the class badge function directly, then mounts the vehicles page against a mock server
 * with navigation and feedback mocked. The page tests set the vehicle list first and open the page
 * afterwards, because opening sends the request. A later answer overrides the earlier one, so
 * reloads, refusals and retries are played out by registering a new handler and then showing the
 * page again or tapping retry. Taps that leave the page are checked through the addresses passed
 * to the navigation mock.
 */
import type { CoachVehicle } from '@coach/contract'
import type { VueWrapper } from '@vue/test-utils'
import { operations } from '@coach/contract'
import { http, HttpResponse } from 'msw'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { navigateTo } from '@/frame'
import { setupPageTests } from '@/test-utils/pageTest'
import { API_BASE, platform, requestsTo, server, settle } from '@/test-utils/server'
import MyCarsPage from './index.vue'
import { vehicleClassLabel } from './vehicles'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())

const path = operations.find(entry => entry.name === 'wdclApi')!.path

function vehicle(id: number, fields: Partial<CoachVehicle> = {}): CoachVehicle {
  // The id is padded to four digits in the plate, so vehicle(3) gets 闽A0003学 and vehicles with
  // different ids show different plates.
  return { id, vehicleId: id, plateNo: `闽A${String(id).padStart(4, '0')}学`, vehicleClass: 1, takeTime: '2026-01-05 08:30:00', subject: 3, ...fields }
}
const answer = (vehicles: CoachVehicle[]) => server.use(platform('get', path, vehicles))
const cards = (wrapper: VueWrapper) => wrapper.findAll('[data-test=vehicle]')

const pageTests = setupPageTests({ storage: { token: 'token-abc' } })
const openCars = () => pageTests.open(MyCarsPage, '/pages/car/index')

describe('vehicleClassLabel', () => {
  // The table probes both ends of the range, 1 and 16, and their neighbours 0 and 17. The code
  // goes through Number first, so '10' counts as 10, while null becomes 0 and undefined becomes
  // NaN, and both end without a badge.
  it.each([
    [1, 'C1'], [2, 'C2'], [5, 'C5'], [6, 'A1'], [10, 'B2'], [11, 'D'], [16, 'P'],
    [17, ''], [0, ''], [-1, ''], [1.5, ''], ['10', 'B2'], [null, ''], [undefined, ''],
  ])('%j → %j', (code, label) => {
    expect(vehicleClassLabel(code)).toBe(label)
  })
})

describe('my vehicles', () => {
  // Class 17 has no badge text but still gets a card, drawn blue like every class other than 2.
  it.each([
    [2, 'C2', true],
    [10, 'B2', false],
    [17, '', false],
  ])('draws class %i with the badge "%s" (green: %s)', async (vehicleClass, badge, green) => {
    answer([vehicle(7, { vehicleClass, plateNo: '闽A1234学', takeTime: '2026-02-01 09:00:00' })])
    const { wrapper } = await openCars()
    const card = cards(wrapper)[0]
    expect(card.get('[data-test=vehicle-class]').text()).toBe(badge)
    expect(card.classes()).toContain(green ? 'is-green' : 'is-blue')
    expect(card.text()).toContain('闽A1234学')
    expect(card.text()).toContain('领用时间：2026-02-01 09:00:00')
  })

  it('counts the vehicles and hands the whole record to the check records page', async () => {
    // The two extra fields are not part of what vehicle() builds. They show that the page passes
    // on the record as received and not a selection of known fields.
    const first = { ...vehicle(3), colour: '白色', brand: '某型教练车' }
    answer([first, vehicle(4, { vehicleClass: 2 })])
    const { wrapper } = await openCars()
    expect(wrapper.get('[data-test=count]').text()).toBe('（拥有2辆）')
    expect(cards(wrapper)).toHaveLength(2)
    await cards(wrapper)[0].trigger('click')
    // Reads the first recorded navigation, so this holds only while nothing has navigated earlier
    // in the test.
    const url = vi.mocked(navigateTo).mock.calls[0][0]
    // URLSearchParams decodes the value once; the JSON with its Chinese text must be equal to the
    // record after that single decoding.
    const query = new URLSearchParams(url.split('?')[1])
    expect(url.startsWith('/pages/car/check-record?')).toBe(true)
    expect(JSON.parse(query.get('carInfo')!)).toEqual(first)
  })

  it('opens the records from the header and the request from "发起维保"', async () => {
    answer([vehicle(3)])
    const { wrapper } = await openCars()
    await wrapper.get('.my-cars__records').trigger('click')
    await wrapper.get('[data-test=file-maintenance]').trigger('click')
    expect(wrapper.get('[data-test=file-maintenance]').text()).toBe('发起维保')
    // The mock keeps calls in order, so this also proves that each of the two taps navigates
    // exactly once.
    expect(vi.mocked(navigateTo).mock.calls.map(call => call[0])).toEqual(['/pages/weibao-record/index', '/pages/maintenance/index'])
  })

  it('shows the "no-car" placeholder and no way to file for a coach without vehicles', async () => {
    answer([])
    const { wrapper } = await openCars()
    // A loaded but empty list shows a count of 0, whereas a failed first load shows no count at
    // all. The two states must stay distinguishable.
    expect(wrapper.get('[data-test=count]').text()).toBe('（拥有0辆）')
    expect(wrapper.text()).toContain('您还没有车辆，快去领用吧。')
    expect(wrapper.find('[data-test=file-maintenance]').exists()).toBe(false)
    expect(cards(wrapper)).toHaveLength(0)
  })

  it('asks again on every show, and keeps the cards when a reload is refused', async () => {
    answer([vehicle(3)])
    const page = await openCars()
    // The second answer has one vehicle more, so two cards can only appear if showing the page
    // really reloads the list.
    answer([vehicle(3), vehicle(5)])
    await page.show()
    await settle()
    expect(cards(page.wrapper)).toHaveLength(2)
    server.use(platform('get', path, null, { refuse: '服务繁忙' }))
    await page.show()
    await settle()
    // One request for opening and one for each of the two shows, the refused one included.
    expect(requestsTo(path)).toHaveLength(3)
    // The two cards are those of the last successful reply; the refusal neither empties the list
    // nor brings back the first one.
    expect(cards(page.wrapper)).toHaveLength(2)
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '服务繁忙' }))
  })

  it.each([
    [true, '加载失败，点击重试'],
    [false, '网络未连接'],
  ])('tells a first load without reply (online: %s) instead of "no vehicles", and shows them on retry', async (online, told) => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    // Puts the online flag back even if an assertion fails before the explicit restore further
    // down.
    onTestFinished(() => onLine.mockRestore())
    server.use(http.get(`${API_BASE}${path}`, () => HttpResponse.error()))
    const { wrapper } = await openCars()
    expect(wrapper.get('[data-test=load-failure]').text()).toContain(told)
    // Without a reply the number of vehicles is unknown, so neither a count nor the placeholder
    // for a coach without vehicles may appear.
    expect(wrapper.find('[data-test=count]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('您还没有车辆')

    onLine.mockRestore()
    answer([vehicle(3), vehicle(4)])
    await wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(wrapper.find('[data-test=load-failure]').exists()).toBe(false)
    expect(wrapper.get('[data-test=count]').text()).toBe('（拥有2辆）')
    expect(cards(wrapper)).toHaveLength(2)
  })
})
