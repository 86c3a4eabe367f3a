/*
 * Mounts the maintenance request page and drives it as a coach would: fields are chosen or typed,
 * photos picked, the bottom button tapped. The app frame, the dialogs and the photo picker are
 * mocks, uploads go through FakeXhr, and msw answers both the platform and the text recognition
 * service. Small helpers put values in, then the tests read the outcome from the last toast, the
 * recorded submit requests or the values left in the form. State shared between tests is put back
 * in beforeEach. An upload needs its file queued before the add tile is tapped and its reply given
 * afterwards.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { PickedDateTime } from '@/composables/useDateTimeWheels'
import { MAX_UPLOAD_BYTES, operations, uploadPath } from '@coach/contract'
import { http, HttpResponse } from 'msw'
import { Picker } from 'vant/es/picker'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import DateTimePicker from '@/components/DateTimePicker.vue'
import { actionSheet, modal, toast } from '@/device/feedback'
import { pickFiles } from '@/device/images'
import { redirectTo } from '@/frame'
import { FakeXhr, useFakeXhr } from '@/test-utils/fakeXhr'
import { setupPageTests } from '@/test-utils/pageTest'
import { API_BASE, platform, requestsTo, server, settle } from '@/test-utils/server'
import MaintenancePage from './index.vue'

/**
 * vi.mock calls are lifted above the imports, so the helper their factories use has to be loaded
 * by vi.hoisted; an ordinary import would not be ready yet.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame())
vi.mock('@/device/feedback', mocks.feedback())
// A bare mock: picking gives undefined until a test queues files with mockResolvedValueOnce, so
// each pick has to be prepared before the tile is tapped.
vi.mock('@/device/images', () => ({ pickFiles: vi.fn() }))
vi.mock('@/device/images-preview', () => ({ previewImages: vi.fn(() => Promise.resolve()) }))
vi.mock('vant/es/cell-group/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))
vi.mock('vant/es/picker/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))

/**
 * Looks the path up in the shared contract, so the tests follow a changed path by themselves. A
 * name missing from the contract throws here while the module loads, before a test has run.
 */
const pathOf = (name: string) => operations.find(entry => entry.name === name)!.path
const vehiclesPath = pathOf('xzclApi')
const submitPath = pathOf('tjwbjlApi')
const OCR = 'http://ocr.test'
/**
 * Has to agree with `now` in the setup below, where months count from zero: new Date(2026, 2, 5)
 * is 5 March.
 */
const TODAY = '2026-03-05'
const VEHICLES = [{ id: 11, plateNo: '闽A1234学' }, { id: 12, plateNo: '闽A5678学' }]
/**
 * What recognition returns, one string a line. Date and time run together on purpose:
 * '2026-03-0509:12:33' must come out as '2026-03-05 09:12', and '88.50元' as '88.50'.
 */
const RECEIPT_LINES = ['卡号：1000113500012345', '交易时间', '2026-03-0509:12:33', '支付金额：88.50元', '卡片余额：310.20元']

const pageTests = setupPageTests({
  storage: { token: 'token-abc' },
  now: new Date(2026, 2, 5, 9, 7, 42),
  settings: { ocrBaseUrl: OCR, ocrApiKey: 'abcdefghijklmnopqrstuvwx', ocrSecretKey: '' },
})

/**
 * The recognition handler reads this variable when the request arrives, so a test may change it
 * after the page is open, as long as it does so before the upload is answered.
 */
let recognised: string[] = RECEIPT_LINES
beforeEach(() => {
  useFakeXhr()
  // Reset, not just cleared: files queued with mockResolvedValueOnce but not used by one test
  // would otherwise be picked in the next.
  vi.mocked(pickFiles).mockReset()
  // Picked files are shown from addresses of their own; the rest of URL stays the real one.
  vi.stubGlobal('URL', class extends URL {
    /**
     * All picked files get this same address, so a test cannot tell two tiles apart by their image
     * source.
     */
    static override createObjectURL = () => 'blob:picked'
    static override revokeObjectURL = () => {}
  })
  // The album, not the camera.
  vi.mocked(actionSheet).mockResolvedValue(1)
  recognised = RECEIPT_LINES
  // Defaults for every test. A handler added later with server.use inside a test is tried first,
  // which is how single tests make the server refuse or count token requests.
  server.use(
    platform('get', vehiclesPath, VEHICLES),
    platform('post', submitPath, null, { msg: '申请成功，请等待审批' }),
    http.post(`${OCR}/oauth/2.0/token`, () => HttpResponse.json({ access_token: 'ocr-token' })),
    http.post(`${OCR}/rest/2.0/ocr/v1/webimage`, () => HttpResponse.json({ words_result: recognised.map(words => ({ words })) })),
  )
  // Vitest runs a function returned from beforeEach as the cleanup after the test; this one puts
  // the real URL back.
  return () => vi.unstubAllGlobals()
})

const openForm = () => pageTests.open(MaintenancePage, '/pages/maintenance/index')

/**
 * The `!` only quiets the type checker. When no picker has this title the result is undefined and
 * the caller fails on its next access, so the tests tap the field before asking for its picker.
 */
function pickerTitled(wrapper: VueWrapper, title: string) {
  return wrapper.findAllComponents(Picker).find(picker => picker.props('title') === title)!
}
/**
 * Opens the field, then emits the picker's confirm event instead of turning the wheel. Only
 * selectedOptions is filled, so the page has to take its choice from there. A text not in the
 * columns is not caught here: the page would receive [undefined].
 */
async function choose(wrapper: VueWrapper, field: string, title: string, text: string) {
  await wrapper.get(`[data-test=${field}]`).trigger('click')
  const picker = pickerTitled(wrapper, title)
  const option = (picker.props('columns') as { text: string }[]).find(entry => entry.text === text)
  picker.vm.$emit('confirm', { selectedOptions: [option], selectedValues: [], selectedIndexes: [] })
  await settle()
}
const optionsOf = (wrapper: VueWrapper, title: string) => (pickerTitled(wrapper, title).props('columns') as { text: string }[]).map(entry => entry.text)

/**
 * The remark is the one field drawn as a textarea; the others hold an input.
 */
async function type(wrapper: VueWrapper, field: string, value: string) {
  await wrapper.get(`[data-test=${field}] ${field === 'remark' ? 'textarea' : 'input'}`).setValue(value)
}
const valueOf = (wrapper: VueWrapper, field: string) => (wrapper.get(`[data-test=${field}] input`).element as HTMLInputElement).value

/**
 * Skips the wheels and emits the change they would give: '2026-03-04 16:30' becomes date
 * '2026-03-04', hour '16', minute '30'. The clock part is required, since a bare date leaves
 * nothing to split.
 */
async function pickTime(wrapper: VueWrapper, label: string, time: string) {
  const [date, clock] = time.split(' ')
  const [hour, minute] = clock.split(':')
  wrapper.findAllComponents(DateTimePicker).find(picker => picker.props('label') === label)!.vm.$emit('change', { date, hour, minute } satisfies PickedDateTime)
  await settle()
}
/**
 * Reads the value the page hands to the picker, a bare date until a time is picked or recognised,
 * not the text drawn on screen.
 */
const timeShown = (wrapper: VueWrapper, label: string) => wrapper.findAllComponents(DateTimePicker).find(picker => picker.props('label') === label)!.props('value')

/** Picks one photo in the given control and answers its upload with `reply`. */
async function upload(wrapper: VueWrapper, control: string, reply: unknown) {
  vi.mocked(pickFiles).mockResolvedValueOnce([new File([new Uint8Array(8)], 'receipt.png')])
  await wrapper.get(`[data-test=${control}] [data-test=upload-add]`).trigger('click')
  await settle()
  // The newest request is the one just started, so the helper also works after earlier uploads.
  // The status is 200 even for a refusal, because the refusal is told by `success` in the body.
  FakeXhr.sent.at(-1)!.respond(200, reply)
  await settle()
}
/**
 * The server's answer to a good upload; `content` is the path the request later files as its
 * photo.
 */
const stored = (path: string) => ({ success: true, msg: '上传成功', content: path })

async function submit(wrapper: VueWrapper) {
  await wrapper.get('.bottom-btn').trigger('click')
  await settle()
}
/**
 * Undefined when no toast has been shown yet. Only the newest counts, so a toast from an earlier
 * step does not disturb a later check.
 */
const lastToast = () => vi.mocked(toast).mock.calls.at(-1)?.[0]

/**
 * The type comes before the payment way because changing the type clears the payment way.
 */
async function fuelForm(payWay: '油卡' | '现金') {
  const page = await openForm()
  await choose(page.wrapper, 'car', '车辆', '闽A5678学')
  await choose(page.wrapper, 'type', '维保类型', '加油')
  await choose(page.wrapper, 'pay-way', '支付方式', payWay)
  return page
}

describe('the maintenance request', () => {
  it('opens with today, the fuel payment ways, the vehicles to choose and the general section', async () => {
    const page = await openForm()
    expect(requestsTo(vehiclesPath)).toHaveLength(1)
    expect(timeShown(page.wrapper, '维保时间')).toBe(TODAY)
    await page.wrapper.get('[data-test=car]').trigger('click')
    expect(optionsOf(page.wrapper, '车辆')).toEqual(['闽A1234学', '闽A5678学'])
    await page.wrapper.get('[data-test=pay-way]').trigger('click')
    expect(optionsOf(page.wrapper, '支付方式')).toEqual(['现金', '油卡'])
    await page.wrapper.get('[data-test=type]').trigger('click')
    expect(optionsOf(page.wrapper, '维保类型')).toEqual(['加油', '维修', '保养', '保险', '事故', '违章', '年审'])
    expect(page.wrapper.find('[data-test=money]').exists()).toBe(true)
    expect(page.wrapper.find('[data-test=photos]').exists()).toBe(true)
    expect(page.wrapper.find('[data-test=receipt]').exists()).toBe(false)
  })

  it('shows the fuel sections by payment way, and none before one is chosen', async () => {
    const page = await openForm()
    await choose(page.wrapper, 'type', '维保类型', '加油')
    // The filter keeps the order of this list, not that of the page, so the comparisons below
    // prove which fields are present and say nothing about their layout.
    const shown = () => ['money', 'photos', 'receipt', 'card-no', 'balance', 'liter', 'mileage', 'remark']
      .filter(field => page.wrapper.find(`[data-test=${field}]`).exists())
    // Fuel without a payment way hides the general section too, which is why even the amount is
    // gone here.
    expect(shown()).toEqual([])
    await choose(page.wrapper, 'pay-way', '支付方式', '油卡')
    expect(shown()).toEqual(['money', 'receipt', 'card-no', 'balance', 'liter', 'mileage', 'remark'])
    expect(page.wrapper.text()).toContain('温馨提示，我们会自动识别您上传的票据信息，若数据有误，请手动调整')
    await choose(page.wrapper, 'pay-way', '支付方式', '现金')
    expect(shown()).toEqual(['money', 'receipt', 'liter', 'mileage', 'remark'])
  })

  it('clears the payment way when the purpose changes, and offers the list of the new purpose', async () => {
    const page = await openForm()
    await choose(page.wrapper, 'type', '维保类型', '维修')
    await choose(page.wrapper, 'pay-way', '支付方式', '微信')
    expect(optionsOf(page.wrapper, '支付方式')).toEqual(['微信', '支付宝', '银联', '现金', '其他'])
    // Typed under repair, so the last check can show that the amount survives both the change of
    // purpose and the cleared payment way.
    await type(page.wrapper, 'money', '120')
    await choose(page.wrapper, 'type', '维保类型', '加油')
    expect(valueOf(page.wrapper, 'pay-way')).toBe('')
    await page.wrapper.get('[data-test=pay-way]').trigger('click')
    expect(optionsOf(page.wrapper, '支付方式')).toEqual(['现金', '油卡'])
    await choose(page.wrapper, 'pay-way', '支付方式', '现金')
    // One amount serves every section.
    expect(valueOf(page.wrapper, 'money')).toBe('120')
  })

  it('runs its checks in order, one toast at a time, and sends nothing until all pass', async () => {
    const page = await openForm()
    const { wrapper } = page
    // Each pair holds the refusal expected next and the step that cures it. The list must stand in
    // the order of the page's own checks: every round submits, sees one refusal, then fixes just
    // that.
    const steps: [string, () => Promise<void>][] = [
      ['请选择维保车辆', () => choose(wrapper, 'car', '车辆', '闽A5678学')],
      ['请选择维保类型', () => choose(wrapper, 'type', '维保类型', '加油')],
      ['请选择支付方式', () => choose(wrapper, 'pay-way', '支付方式', '油卡')],
      ['请输入维保金额或交易金额', () => type(wrapper, 'money', '66')],
      ['请上传票据', async () => {
        // With nothing recognised the receipt fills in no balance and no card number; with the
        // usual lines the checks for those two would already pass and their toasts would not
        // appear.
        recognised = []
        await upload(wrapper, 'receipt', stored('files/2026/03/r.png'))
      }],
      ['请输入余额', () => type(wrapper, 'balance', '300')],
      ['请输入升数', () => type(wrapper, 'liter', '10.5')],
      ['请输入公里数', () => type(wrapper, 'mileage', '12034')],
      ['请输入卡号', () => type(wrapper, 'card-no', '1000113500012345')],
    ]
    for (const [refusal, fix] of steps) {
      await submit(wrapper)
      expect(lastToast()).toBe(refusal)
      expect(requestsTo(submitPath)).toHaveLength(0)
      await fix()
    }
    await submit(wrapper)
    // The whole body is compared. The vehicle's numeric id 12 goes out as '12', and the payment
    // code is not a place in the list: 油卡 stands second yet is sent as '5'. The transaction time,
    // left alone, is today's date.
    expect(requestsTo(submitPath).map(request => request.body)).toEqual([{
      practiceVehicleId: '12',
      type: '1',
      payWay: '5',
      maintainTime: TODAY,
      cardNo: '1000113500012345',
      photo: 'files/2026/03/r.png',
      cost: '66',
      balance: '300',
      transactionDate: TODAY,
      liter: '10.5',
      mileage: '12034',
      remark: '',
    }])
  })

  // The rule these pin down: plain ASCII digits, no sign or exponent, no extra leading zero, a
  // digit before the point and one or two after it. So '12.5' passes, while '12.' and '12.345' do
  // not.
  it.each([
    ['0', false],
    ['012', false],
    ['12.', false],
    ['12.345', false],
    ['100.255', false],
    ['.5', false],
    ['-1', false],
    ['+1', false],
    ['1e3', false],
    ['１２', false],
    ['12', true],
    ['12.5', true],
    ['12.50', true],
    ['0.5', true],
    ['0.05', true],
    ['0.00', true],
    ['100.25', true],
  ])('takes the amount %j: %s', async (amount, accepted) => {
    const page = await openForm()
    await choose(page.wrapper, 'car', '车辆', '闽A1234学')
    await choose(page.wrapper, 'type', '维保类型', '维修')
    await choose(page.wrapper, 'pay-way', '支付方式', '银联')
    await type(page.wrapper, 'money', amount)
    await submit(page.wrapper)
    // The other required fields are filled, so the amount alone decides whether a request goes
    // out.
    expect(requestsTo(submitPath)).toHaveLength(accepted ? 1 : 0)
    if (!accepted)
      expect(lastToast()).toBe('请输入维保金额或交易金额')
  })

  it('files another purpose with its photos joined, then shows the message and replaces itself with the records', async () => {
    const page = await openForm()
    await choose(page.wrapper, 'car', '车辆', '闽A1234学')
    await choose(page.wrapper, 'type', '维保类型', '年审')
    await choose(page.wrapper, 'pay-way', '支付方式', '其他')
    await pickTime(page.wrapper, '维保时间', '2026-03-04 16:30')
    await type(page.wrapper, 'money', '480')
    await type(page.wrapper, 'remark', '年审费用')
    vi.mocked(pickFiles).mockResolvedValueOnce([new File(['a'], 'a.jpg'), new File(['b'], 'b.JPG'), new File(['c'], 'c.png')])
    await page.wrapper.get('[data-test=photos] [data-test=upload-add]').trigger('click')
    await settle()
    expect(FakeXhr.sent[0].url).toBe(`${API_BASE}${uploadPath}`)
    // An exact match, so an added Content-Type would fail too: the browser has to write that
    // header itself, with the boundary of the form data.
    expect(FakeXhr.sent[0].headers).toEqual({ 'office-coach-token': 'token-abc' })
    expect(FakeXhr.sent[0].body!.get('type')).toBe('3103')
    FakeXhr.sent[0].respond(200, stored('files/a.jpg'))
    await settle()
    // A broken connection, unlike a refusal, which comes back as an answer with success false.
    // Both leave the photo waiting for a retry.
    FakeXhr.sent[1].fail()
    await settle()
    FakeXhr.sent[2].respond(200, stored('files/c.png'))
    await settle()

    // A photo that did not upload would be left out: the form waits for its retry (or its removal).
    await submit(page.wrapper)
    expect(lastToast()).toBe('有照片未上传成功，请点击重试或删除')
    expect(requestsTo(submitPath)).toHaveLength(0)
    await page.wrapper.get('[data-test=photos] [data-test=upload-retry]').trigger('click')
    await settle()
    // The retry is a fourth request. It finishes last, yet its path stands second in the filed
    // photo list, since the order is that of picking and not of completion.
    FakeXhr.sent[3].respond(200, stored('files/b.jpg'))
    await settle()

    await submit(page.wrapper)
    // Compared in full, so the fuel fields, such as cardNo, liter and transactionDate, must be
    // absent. Once a time is picked, the maintenance time carries hour and minute.
    expect(requestsTo(submitPath)[0].body).toEqual({
      practiceVehicleId: '11',
      type: '7',
      payWay: '9',
      maintainTime: '2026-03-04 16:30',
      cost: '480',
      remark: '年审费用',
      photo: 'files/a.jpg,files/b.jpg,files/c.png',
    })
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '申请成功，请等待审批', showCancel: false })
    expect(redirectTo).toHaveBeenCalledWith('/pages/weibao-record/index')
  })

  it('sends empty photos without any, and stays on the form when the server refuses', async () => {
    server.use(platform('post', submitPath, null, { refuse: '该车辆不可申请' }))
    const page = await openForm()
    await choose(page.wrapper, 'car', '车辆', '闽A1234学')
    await choose(page.wrapper, 'type', '维保类型', '维修')
    await choose(page.wrapper, 'pay-way', '支付方式', '微信')
    await type(page.wrapper, 'money', '35')
    await submit(page.wrapper)
    // The key is still sent, as an empty string, when there is no photo.
    expect(requestsTo(submitPath)[0].body.photo).toBe('')
    expect(redirectTo).not.toHaveBeenCalled()
    expect(valueOf(page.wrapper, 'money')).toBe('35')
  })

  it.each([
    ['the remark of another purpose', async () => openForm(), 500],
    ['the remark of a fuel request', async () => fuelForm('现金'), 500],
  ])('stops %s at the server\'s limit and shows the count', async (_case, open, limit) => {
    // The table holds functions, not pages, so that each form is opened inside its own test, after
    // beforeEach has prepared the mocks.
    const page = await open()
    // 520 characters go in and 500 stay, with the counter at 500/500. The limit counts characters:
    // in UTF-8 each of these takes three bytes.
    await type(page.wrapper, 'remark', '修'.repeat(limit + 20))
    expect((page.wrapper.get('[data-test=remark] textarea').element as HTMLTextAreaElement).value).toHaveLength(limit)
    expect(page.wrapper.get('[data-test=remark] .van-field__word-limit').text()).toBe(`${limit}/${limit}`)
  })

  it('stops the card number at the server\'s 64 characters', async () => {
    const page = await fuelForm('油卡')
    await type(page.wrapper, 'card-no', '1'.repeat(70))
    expect(valueOf(page.wrapper, 'card-no')).toHaveLength(64)
  })

  it('fills the amount, balance, card number and time from the receipt, over what was typed', async () => {
    const page = await fuelForm('油卡')
    // A value already in the field, to show that recognition replaces it.
    await type(page.wrapper, 'money', '1')
    await upload(page.wrapper, 'receipt', stored('files/2026/03/receipt.png'))
    // Recognition runs after the upload with requests of its own, for the token and then the text,
    // so the form is polled until the amount arrives.
    await vi.waitFor(() => expect(valueOf(page.wrapper, 'money')).toBe('88.50'))
    expect(valueOf(page.wrapper, 'balance')).toBe('310.20')
    expect(valueOf(page.wrapper, 'card-no')).toBe('1000113500012345')
    expect(timeShown(page.wrapper, '交易时间')).toBe('2026-03-05 09:12')
    // The coach may correct what was read.
    await type(page.wrapper, 'money', '88.00')
    await type(page.wrapper, 'liter', '12')
    await type(page.wrapper, 'mileage', '5000')
    await submit(page.wrapper)
    // Amounts travel as the text in the field: '88.00' keeps its zeros, and the corrected figure
    // wins over the recognised 88.50.
    expect(requestsTo(submitPath)[0].body).toMatchObject({ cost: '88.00', balance: '310.20', cardNo: '1000113500012345', transactionDate: '2026-03-05 09:12', photo: 'files/2026/03/receipt.png' })
  })

  it('with cash asks for no card and no balance, and sends what they hold', async () => {
    const page = await fuelForm('现金')
    await upload(page.wrapper, 'receipt', stored('files/r.png'))
    await vi.waitFor(() => expect(valueOf(page.wrapper, 'money')).toBe('88.50'))
    await type(page.wrapper, 'liter', '12')
    await type(page.wrapper, 'mileage', '5000')
    await submit(page.wrapper)
    // Neither value was typed: both were read from the receipt, and they are sent although the
    // cash form does not show their fields.
    expect(requestsTo(submitPath)[0].body).toMatchObject({ payWay: '4', cardNo: '1000113500012345', balance: '310.20' })
  })

  it('shows the receipt in both fuel variants, and forgets it when deleted there', async () => {
    const page = await fuelForm('油卡')
    recognised = []
    await upload(page.wrapper, 'receipt', stored('files/r.png'))
    await choose(page.wrapper, 'pay-way', '支付方式', '现金')
    expect(page.wrapper.findAll('[data-test=receipt] [data-test=upload-tile]')).toHaveLength(1)
    await page.wrapper.get('[data-test=receipt] [data-test=upload-delete]').trigger('click')
    await settle()
    // The amount is checked before the receipt, so without one the refusal would be about the
    // amount and prove nothing about the deleted receipt.
    await type(page.wrapper, 'money', '10')
    await submit(page.wrapper)
    expect(lastToast()).toBe('请上传票据')
  })

  it('says why a receipt was refused, marks it for a retry, reads nothing and files nothing with it', async () => {
    let tokens = 0
    server.use(http.post(`${OCR}/oauth/2.0/token`, () => {
      tokens++
      return HttpResponse.json({ access_token: 't' })
    }))
    const page = await fuelForm('油卡')
    await upload(page.wrapper, 'receipt', { success: false, msg: '只能上传图片（JPEG、PNG、GIF、WebP）', content: null })
    expect(toast).toHaveBeenCalledWith('只能上传图片（JPEG、PNG、GIF、WebP）')
    expect(page.wrapper.findAll('[data-test=receipt] [data-test=upload-retry]')).toHaveLength(1)
    // The handler above counts token requests, so zero shows that the refused upload did not lead
    // to one.
    expect(tokens).toBe(0)
    await type(page.wrapper, 'money', '88.50')
    await submit(page.wrapper)
    expect(lastToast()).toBe('请上传票据')
    expect(requestsTo(submitPath)).toHaveLength(0)
  })

  // Fills everything a request outside fuel needs, so in the tests built on it only a photo can
  // hold the submission back.
  async function generalForm() {
    const page = await openForm()
    await choose(page.wrapper, 'car', '车辆', '闽A1234学')
    await choose(page.wrapper, 'type', '维保类型', '维修')
    await choose(page.wrapper, 'pay-way', '支付方式', '微信')
    await type(page.wrapper, 'money', '35')
    return page
  }

  it.each([
    ['refused by the server', (xhr: FakeXhr) => xhr.respond(200, { success: false, msg: '请选择要上传的图片', content: null }), '有照片未上传成功，请点击重试或删除'],
    ['still on its way', () => {}, '照片正在上传，请稍候'],
  ])('files nothing while a request photo is %s', async (_case, answer, refusal) => {
    const page = await generalForm()
    vi.mocked(pickFiles).mockResolvedValueOnce([new File([], 'empty.png')])
    await page.wrapper.get('[data-test=photos] [data-test=upload-add]').trigger('click')
    await settle()
    // The second case answers nothing, which leaves the upload open while the form is submitted.
    // The file is empty because FakeXhr's reply, not its content, decides the outcome.
    answer(FakeXhr.sent[0])
    await settle()
    await submit(page.wrapper)
    expect(lastToast()).toBe(refusal)
    expect(requestsTo(submitPath)).toHaveLength(0)
  })

  it('keeps a refused photo from going even after the purpose changes and comes back', async () => {
    const page = await generalForm()
    await upload(page.wrapper, 'photos', { success: false, msg: '只能上传图片（JPEG、PNG、GIF、WebP）', content: null })
    await choose(page.wrapper, 'type', '维保类型', '加油')
    await choose(page.wrapper, 'type', '维保类型', '维修')
    // Needed again because both changes of type cleared it; otherwise the missing payment way
    // would be refused before the photo. The amount of 35 has stayed.
    await choose(page.wrapper, 'pay-way', '支付方式', '微信')
    await submit(page.wrapper)
    expect(lastToast()).toBe('有照片未上传成功，请点击重试或删除')
    expect(requestsTo(submitPath)).toHaveLength(0)
  })

  it('does not send a photo over the server\'s 10 MB', async () => {
    const page = await generalForm()
    // One byte over the limit, the smallest size that must be refused. The empty list of requests
    // below shows that the page checks the size before it uploads.
    vi.mocked(pickFiles).mockResolvedValueOnce([new File([new Uint8Array(MAX_UPLOAD_BYTES + 1)], 'big.jpg')])
    await page.wrapper.get('[data-test=photos] [data-test=upload-add]').trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith('超出允许的文件大小')
    expect(FakeXhr.sent).toHaveLength(0)
  })

  it('leaves the form as it was when recognition gives nothing', async () => {
    // An error from recognition comes as an ordinary reply with an error_code and no words_result,
    // so the page has to cope with the list being absent.
    server.use(http.post(`${OCR}/rest/2.0/ocr/v1/webimage`, () => HttpResponse.json({ error_code: 216201 })))
    const page = await fuelForm('油卡')
    await type(page.wrapper, 'money', '66')
    await upload(page.wrapper, 'receipt', stored('files/r.png'))
    // There is no change to wait for here, so a further round lets recognition finish before the
    // fields are found untouched.
    await settle()
    expect(valueOf(page.wrapper, 'money')).toBe('66')
    expect(valueOf(page.wrapper, 'card-no')).toBe('')
    expect(timeShown(page.wrapper, '交易时间')).toBe(TODAY)
  })

  it('never asks another purpose for the receipt uploaded under fuel', async () => {
    const page = await fuelForm('现金')
    // The amount is shared by all sections, so a recognised 88.50 could otherwise mix with the 200
    // typed below.
    recognised = []
    await upload(page.wrapper, 'receipt', stored('files/r.png'))
    await choose(page.wrapper, 'type', '维保类型', '保养')
    await choose(page.wrapper, 'pay-way', '支付方式', '支付宝')
    await type(page.wrapper, 'money', '200')
    await submit(page.wrapper)
    // The receipt's path stays out of the request: the photo field of another purpose carries only
    // its own photos, and there are none.
    expect(requestsTo(submitPath)[0].body).toMatchObject({ type: '3', payWay: '2', photo: '' })
  })
})
