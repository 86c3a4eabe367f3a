/*
 * Mounts the booking details page over a mocked server and mocked device calls, then checks what
 * it shows, sends and loads again. A test first queues the replies to the details request, opens
 * the page for booking 77, acts on it, and reads the DOM, the recorded requests and the mock
 * calls. The queue matters because a successful evaluation or sign-out confirmation makes the page
 * ask for the details a second time, and the next reply then drives the new view. Replies have to
 * be arranged before the page opens, since it loads at once. Taps that start requests are followed
 * by a wait, so that assertions see the finished state.
 */
import type { BookingDetail, BookingDetailReply } from '@coach/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { Sent } from '@/test-utils/fixtures'
import { operations } from '@coach/contract'
import { http, HttpResponse } from 'msw'
import { Rate } from 'vant/es/rate'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { modal, toast } from '@/device/feedback'
import { getLocation, LocationError } from '@/device/location'
import { makePhoneCall } from '@/device/phone'
import { setStorage } from '@/device/store'
import { isPageBuilt, navigateTo } from '@/frame'
import { coach } from '@/test-utils/fixtures'
import { GEOCODE_SETTINGS, setupPageTests } from '@/test-utils/pageTest'
import { API_BASE, deferred, GEOCODE_BASE, platform, requestsTo, seen, server, settle } from '@/test-utils/server'
import DetailsPage from './index.vue'

/**
 * Vitest lifts vi.mock calls above the imports, so the factories they use must exist by then.
 * Loading the helpers inside vi.hoisted provides that; an ordinary import would be initialised too
 * late.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
// With pagesBuilt off, the file icon's target counts as not built, which the dialler test relies
// on before it switches isPageBuilt to true.
vi.mock('@/frame', mocks.frame({ pagesBuilt: false }))
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/device/location', mocks.location())
vi.mock('@/device/phone', () => ({ makePhoneCall: vi.fn(() => true) }))
// Node cannot load the kit's style sheets; the page tests do not need them.
vi.mock('vant/es/rate/style', () => ({}))
vi.mock('vant/es/radio/style', () => ({}))
vi.mock('vant/es/radio-group/style', () => ({}))

/**
 * Looks the operation up by name and puts the id in place of the first ":param", so "/x/:key"
 * becomes "/x/77". A path without a parameter comes back unchanged, and an unknown name throws
 * here instead of giving a wrong path.
 */
const pathOf = (name: string, id = '77') => operations.find(entry => entry.name === name)!.path.replace(/:\w+/, id)
const HERE = { longitude: 119.30239486694336, latitude: 26.080298423767093 }

/**
 * The given fields are spread last and win, even when undefined: booking({ price: undefined })
 * really removes the default 120. The defaults describe state 0 with plan type 1, for which no
 * conditional part shows.
 */
function booking(fields: Sent<BookingDetail> = {}): Sent<BookingDetail> {
  return {
    id: 77,
    bookPracticeId: 77,
    planId: 9,
    lessonType: 1,
    state: 0,
    planType: 1,
    bookType: 1,
    isPayPerView: 0,
    price: 120,
    itemNames: '倒车入库,侧方停车',
    planDate: '2026-03-05',
    startTime: '08:00',
    endTime: '10:00',
    plateNo: '闽A12345学',
    signTime: '2026-03-05 07:55',
    signAddress: '城南训练场',
    signOutTime: '2026-03-05 10:02',
    signOutAddress: '城南训练场东门',
    coachConfirmTime: '2026-03-05 10:10',
    coachConfirmAddress: '福建省福州市鼓楼区五四路',
    coachConfirmSignature: 'iVBORw0KGgo=',
    ...fields,
  }
}

/** The details' reply; each of its records may be short or missing. */
type SentDetail = { [K in keyof BookingDetailReply]?: Sent<BookingDetailReply[K]> | null }

/**
 * The merge is shallow: a record passed in replaces the default one whole. To change one field of
 * the booking, pass bookPractice: booking({ ... }) and not a bare object. The empty coachTime
 * stands for a booking not yet evaluated.
 */
function detail(fields: SentDetail = {}): SentDetail {
  return {
    bookCount: 6,
    student: { name: '陈一', mobile: '13912345678', profilePhoto: 'photos/1.jpg', studentFileId: 41 },
    bookPractice: booking(),
    bookPracticeComment: { coachTime: '', coachScore: 0, coachContent: '', checkResult: 0 },
    ...fields,
  }
}

/** Answers the details, in turn, with each reply given; the last one stays. */
function answerDetails(...replies: (SentDetail | null)[]) {
  // The counter belongs to this one call. With two replies the index runs 0, 1, 1, so extra loads
  // repeat the last reply. Calling the helper again puts a new handler in front of the old one,
  // starting from its own first reply.
  let turn = 0
  server.use(platform('get', pathOf('syyyxqApi'), () => replies[Math.min(turn++, replies.length - 1)]))
}

/**
 * The stored user is what the page reads for the coach's own photo and signature; tests that need
 * another signature overwrite the entry with setStorage.
 */
const pageTests = setupPageTests({
  settings: GEOCODE_SETTINGS,
  storage: { token: 'token-abc', userid: '42', user: coach({ profilePhoto: 'photos/coach.jpg' }) },
})

/**
 * The id here must equal the default of pathOf, or the request would miss the handler that
 * answerDetails installs.
 */
async function openDetails() {
  return (await pageTests.open(DetailsPage, '/pages/appoint-details/index', { id: '77' })).wrapper
}

const text = (wrapper: VueWrapper) => wrapper.text().replace(/\s+/g, ' ')
const has = (wrapper: VueWrapper, part: string) => wrapper.find(`[data-test=${part}]`).exists()
/** The value beside a row's label, spaces squeezed. */
function row(wrapper: VueWrapper, label: string): string {
  // The label must match exactly. A missing row gives "(no row)" instead of throwing, so a failed
  // comparison says what was wrong.
  const found = wrapper.findAll('.detail-row').find(item => item.get('.detail-row__label').text() === label)
  return found ? found.get('.detail-row__value').text().replace(/\s+/g, ' ') : '(no row)'
}

describe('the booking details', () => {
  it('loads the booking named in the address and shows the head card and sign-in', async () => {
    // The two flags produce the two marks: isPayPerView 1 gives "次" and also brings the price
    // line, bookType 2 gives "现场".
    answerDetails(detail({ bookPractice: booking({ isPayPerView: 1, bookType: 2, price: 120 }) }))
    const wrapper = await openDetails()
    expect(requestsTo(pathOf('syyyxqApi'))).toHaveLength(1)
    expect(wrapper.get('[data-test=name]').text()).toBe('陈一')
    expect(wrapper.findAll('[data-test=mark]').map(mark => mark.text())).toEqual(['次', '现场'])
    expect(wrapper.get('img').attributes('src')).toBe(`${API_BASE}/dt-common-service/photos/1.jpg`)
    expect(wrapper.get('[data-test=price]').text()).toBe('￥120.00')
    expect(wrapper.get('[data-test=count]').text()).toBe('累计6次')
    expect(text(wrapper)).toContain('倒车入库,侧方停车')
    expect(text(wrapper)).toContain('2026-03-05 08:00-10:00')
    expect(text(wrapper)).toContain('闽A12345学')
    expect(row(wrapper, '签到时间')).toBe('2026-03-05 07:55 待签到')
    expect(row(wrapper, '签到地点')).toBe('城南训练场')
  })

  // Through priceText, 0 and undefined both end as "-", while the string "88.5" becomes the number
  // 88.5 and is formatted with two decimals. The currency sign stands in front in either case.
  it.each([
    [0, '-'],
    [undefined, '-'],
    ['88.5', '88.50'],
  ])('a per-lesson price of %s reads "￥%s"; no price line without the per-lesson flag', async (price, shown) => {
    answerDetails(detail({ bookPractice: booking({ isPayPerView: 1, price }) }))
    expect((await openDetails()).get('[data-test=price]').text()).toBe(`￥${shown}`)
    // The first page has to go before the second opens, so that two mounted pages do not share one
    // test. The newer handler then answers in place of the first.
    pageTests.unmountAll()
    answerDetails(detail({ bookPractice: booking({ isPayPerView: 0, price }) }))
    expect(has(await openDetails(), 'price')).toBe(false)
  })

  it('shows empty fields, "累计0次", no tag and no conditional part for a reply without records', async () => {
    // Without a booking record the state is undefined, and detailSections guards its "greater than
    // 1" test against that, so no section opens and stateTag gives nothing.
    answerDetails({})
    const wrapper = await openDetails()
    expect(wrapper.get('[data-test=count]').text()).toBe('累计0次')
    expect(wrapper.get('[data-test=name]').text()).toBe('')
    for (const part of ['tag', 'sign-out', 'confirmation', 'my-comment', 'evaluate', 'confirm'])
      expect(has(wrapper, part)).toBe(false)
  })

  it.each([
    [true, '加载失败，点击重试'],
    [false, '网络未连接'],
  ])('tells a booking that could not be loaded (online: %s) instead of an empty record, and loads it on retry', async (online, told) => {
    // The page words the failure by navigator.onLine, so the getter itself is replaced.
    // Registering the restore with onTestFinished keeps the fake value from leaking into later
    // tests when an assertion fails.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    onTestFinished(() => onLine.mockRestore())
    // HttpResponse.error() makes the request itself fail, as a broken connection does, instead of
    // answering with an error status.
    server.use(http.get(`${API_BASE}${pathOf('syyyxqApi')}`, () => HttpResponse.error()))
    const wrapper = await openDetails()
    expect(wrapper.get('[data-test=load-failure]').text()).toContain(told)
    expect(text(wrapper)).not.toContain('累计')
    expect(has(wrapper, 'sign-in')).toBe(false)

    // Restored before the retry, so the second load runs with the real online value in both cases.
    onLine.mockRestore()
    answerDetails(detail())
    await wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(has(wrapper, 'load-failure')).toBe(false)
    expect(wrapper.get('[data-test=count]').text()).toBe('累计6次')
  })

  // The rows pin the borders of detailSections. State 4 is above 1, so sign-out shows together
  // with the confirm button, but it is not 2, so there is no confirmation. State 3 also shows
  // sign-out, yet has no entry in the tag map. The row with '2' and '2' proves that codes sent as
  // strings work like numbers.
  it.each([
    // state, planType, evaluated, tag, sign-out, confirmation, my comment, form, confirm button
    [0, 2, false, '待签到', false, false, false, false, false],
    [1, 1, false, '待签退', false, false, false, false, false],
    [-2, 1, false, '已逾期', false, false, false, false, false],
    [-1, 1, false, '已取消', false, false, false, false, false],
    [4, 2, false, '待确认', true, false, false, false, true],
    [2, 1, false, '已完成', true, true, false, false, false],
    [2, 2, false, '已完成', true, true, false, true, false],
    [2, 1, true, '已完成', true, true, true, false, false],
    [2, 2, true, '已完成', true, true, true, false, false],
    ['2', '2', false, '已完成', true, true, false, true, false],
    [3, 2, false, undefined, true, false, false, false, false],
  ])('state %s, plan type %s, evaluated %s: tag %s', async (state, planType, evaluated, tag, signOut, confirmation, myComment, form, confirm) => {
    // An empty comment record has no coachTime, which counts as not evaluated; a filled coachTime
    // is what swaps the form for the coach's own comment.
    answerDetails(detail({
      bookPractice: booking({ state, planType }),
      bookPracticeComment: evaluated ? { coachTime: '2026-03-05 11:00', coachScore: 4.5, coachContent: '进步明显' } : {},
    }))
    const wrapper = await openDetails()
    // get() throws when nothing matches, so existence is asked first and a missing tag becomes
    // undefined, the value the table holds for state 3.
    expect(wrapper.find('[data-test=tag]').exists() ? wrapper.get('[data-test=tag]').text() : undefined).toBe(tag)
    expect({
      signOut: has(wrapper, 'sign-out'),
      confirmation: has(wrapper, 'confirmation'),
      myComment: has(wrapper, 'my-comment'),
      form: has(wrapper, 'evaluate'),
      confirm: has(wrapper, 'confirm'),
    }).toEqual({ signOut, confirmation, myComment, form, confirm })
  })

  // The signature may be stored as bare base64 or as a full data URL. Both must end in the same
  // src, so the prefix may not be added twice.
  it.each([
    ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('shows the confirming signature %s as a picture', async (stored, src) => {
    answerDetails(detail({ bookPractice: booking({ state: 2, coachConfirmSignature: stored }) }))
    const wrapper = await openDetails()
    expect(wrapper.get('[data-test=signature]').attributes('src')).toBe(src)
    expect(row(wrapper, '确认时间')).toBe('2026-03-05 10:10')
    expect(row(wrapper, '确认地点')).toBe('福建省福州市鼓楼区五四路')
  })

  it('shows no signature picture when the booking has none', async () => {
    // State 2 opens the confirmation section, so the missing picture is due to the empty signature
    // and not to a hidden section.
    answerDetails(detail({ bookPractice: booking({ state: 2, coachConfirmSignature: '' }) }))
    expect(has(await openDetails(), 'signature')).toBe(false)
  })

  it('shows the coach\'s own evaluation read-only with its half stars', async () => {
    // A score of 3.5 must draw three full stars and one half among five. A half star may carry the
    // full class too, hence the :not() in the count of full ones.
    answerDetails(detail({
      bookPractice: booking({ state: 2 }),
      bookPracticeComment: { coachTime: '2026-03-05 11:00', coachScore: 3.5, coachContent: '进步明显' },
    }))
    const section = (await openDetails()).get('[data-test=my-comment]')
    expect(section.text()).toContain('我')
    expect(section.text()).toContain('2026-03-05 11:00')
    expect(section.get('[data-test=comment]').text()).toBe('进步明显')
    expect(section.find('.van-rate--readonly').exists()).toBe(true)
    expect(section.findAll('.van-rate__item')).toHaveLength(5)
    expect(section.findAll('.van-rate__icon--full:not(.van-rate__icon--half)')).toHaveLength(3)
    expect(section.findAll('.van-rate__icon--half')).toHaveLength(1)
    expect(section.get('img').attributes('src')).toBe(`${API_BASE}/dt-common-service/photos/coach.jpg`)
  })

  it('calls the student through the dialler and leaves the file icon inert until that page exists', async () => {
    answerDetails(detail())
    const wrapper = await openDetails()
    await wrapper.get('[data-test=call]').trigger('click')
    expect(makePhoneCall).toHaveBeenCalledWith('13912345678')

    // The same tap is tried twice. While the target page is not built nothing may happen; once it
    // is, the address carries studentFileId 41 and not the booking's id 77.
    await wrapper.get('[data-test=file]').trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    vi.mocked(isPageBuilt).mockReturnValue(true)
    await wrapper.get('[data-test=file]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/student-files/index?id=41')
  })
})

describe('the evaluation', () => {
  // State 2 with plan type 2 and no coachTime is the combination for which the evaluation form
  // shows.
  const finished = booking({ state: 2, planType: 2 })
  const evaluated = detail({
    bookPractice: finished,
    bookPracticeComment: { coachTime: '2026-03-05 11:00', coachScore: 3.5, coachContent: '' },
  })

  // Radio 1 is "不通过"; without fail the form keeps its preset "通过". Passing stars 0 leaves the
  // rating untouched. The final settle lets the request, the dialog and a following reload finish
  // before the caller asserts.
  async function fillAndSend(wrapper: VueWrapper, { fail = false, stars = 3.5 } = {}) {
    if (fail)
      await wrapper.findAll('.van-radio')[1].trigger('click')
    // The kit turns a tap's position into a score; the page sees only the score it reports.
    if (stars > 0)
      await wrapper.getComponent(Rate).setValue(stars)
    await wrapper.get('textarea').setValue('倒车入库还需练习')
    await wrapper.get('[data-test=evaluate] button').trigger('click')
    await settle()
  }

  it.each([
    ['通过', false, '1'],
    ['不通过', true, '-1'],
  ])('sends "%s" as the result with the stars and text, then reloads after the dialog', async (_, fail, checkResult) => {
    // The second reply carries a coachTime, so after the reload the form must give way to the
    // coach's own comment.
    answerDetails(detail({ bookPractice: finished }), evaluated)
    server.use(platform('put', pathOf('syyypjApi'), null, { msg: '评价成功' }))
    const wrapper = await openDetails()
    expect(wrapper.get('[data-test=evaluate]').text()).toContain('本次为考核场次，请选择考核结果')
    expect(wrapper.get('textarea').attributes('placeholder')).toBe('请输入评价内容')
    // The server keeps 200 characters: the field stops there and counts toward it.
    expect(wrapper.get('textarea').attributes('maxlength')).toBe('200')
    expect(wrapper.get('[data-test=evaluate] [data-test=text-count]').text()).toBe('0/200')
    await fillAndSend(wrapper, { fail })

    // evaluationBody builds numbers, but the recorded request holds text: 3.5 arrives as '3.5' and
    // a failed assessment as '-1'.
    expect(requestsTo(pathOf('syyypjApi'))[0].body).toEqual({ content: '倒车入库还需练习', score: '3.5', checkResult })
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '评价成功', showCancel: false })
    // One request from opening the page and one from the reload after the dialog.
    expect(requestsTo(pathOf('syyyxqApi'))).toHaveLength(2)
    expect(has(wrapper, 'evaluate')).toBe(false)
    expect(has(wrapper, 'my-comment')).toBe(true)
  })

  it('sends an untouched form as it is: no stars and no text', async () => {
    answerDetails(detail({ bookPractice: finished }))
    server.use(platform('put', pathOf('syyypjApi'), null))
    const wrapper = await openDetails()
    await wrapper.get('[data-test=evaluate] button').trigger('click')
    await settle()
    // Nothing was chosen, yet the result is '1', because the form starts on "通过". Zero stars and
    // empty text do not hold the request back.
    expect(requestsTo(pathOf('syyypjApi'))[0].body).toEqual({ content: '', score: '0', checkResult: '1' })
  })

  it('keeps the form and its text when the server refuses', async () => {
    answerDetails(detail({ bookPractice: finished }))
    server.use(platform('put', pathOf('syyypjApi'), null, { refuse: '评价已提交' }))
    const wrapper = await openDetails()
    await fillAndSend(wrapper)
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '评价已提交' }))
    // A count of one proves that a refusal causes no reload, which could otherwise replace the
    // form and lose the text.
    expect(requestsTo(pathOf('syyyxqApi'))).toHaveLength(1)
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('倒车入库还需练习')
  })
})

describe('"确认签退"', () => {
  // State 4 is the one state that shows the confirm button, so these tests start from it.
  const waiting = detail({ bookPractice: booking({ state: 4 }) })

  // Installs the address lookup and returns the list its requests are added to. The list is empty
  // at first and fills as the page asks, so read it after the tap has settled.
  function answerRegeo(reply: Record<string, unknown> = { status: '1', regeocode: { formatted_address: '福建省福州市鼓楼区五四路' } }) {
    const asked: URL[] = []
    server.use(http.get(`${GEOCODE_BASE}/v3/geocode/regeo`, ({ request }) => {
      asked.push(new URL(request.url))
      return HttpResponse.json(reply)
    }))
    return asked
  }

  it('confirms with the position, address and booking, shows the reply and reloads in state 2', async () => {
    // The second reply moves the booking from state 4 to 2, which is what removes the button and
    // brings the signature into view.
    answerDetails(waiting, detail({ bookPractice: booking({ state: 2 }) }))
    const regeo = answerRegeo()
    vi.mocked(getLocation).mockResolvedValue(HERE)
    server.use(platform('post', pathOf('confirmSignOutApi'), { msg: '签退确认成功' }))
    const wrapper = await openDetails()
    await wrapper.get('[data-test=confirm]').trigger('click')
    await settle()

    // Longitude comes first, then latitude, joined by a comma with all digits kept. The same text
    // goes to the address lookup and into the confirmation.
    expect(regeo[0].searchParams.get('location')).toBe('119.30239486694336,26.080298423767093')
    expect(requestsTo(pathOf('confirmSignOutApi'))[0].body).toEqual({
      location: '119.30239486694336,26.080298423767093',
      confirmAddress: '福建省福州市鼓楼区五四路',
      bookPracticeId: '77',
    })
    expect(toast).toHaveBeenCalledWith('签退确认成功')
    expect(requestsTo(pathOf('syyyxqApi'))).toHaveLength(2)
    expect(has(wrapper, 'confirm')).toBe(false)
    expect(has(wrapper, 'signature')).toBe(true)
  })

  // Each case brings its own setup, run inside the test before the page opens. The refused
  // location needs no lookup reply, because without a position there is nothing to look up.
  it.each([
    ['the location service is refused', () => vi.mocked(getLocation).mockRejectedValue(new LocationError('denied')), '定位失败，请开启定位权限后重试'],
    ['the address is not found', () => {
      vi.mocked(getLocation).mockResolvedValue(HERE)
      answerRegeo({ status: '0', info: 'INVALID_USER_KEY' })
    }, '获取地址失败，请稍后重试'],
  ])('tells the coach why in words and sends nothing when %s', async (_, arrange, words) => {
    answerDetails(waiting)
    arrange()
    const wrapper = await openDetails()
    await wrapper.get('[data-test=confirm]').trigger('click')
    await settle()
    expect(toast).toHaveBeenCalledWith(words)
    // The confirmation needs both position and address; when either is lacking, no partial one may
    // be sent, and the button stays for another try.
    expect(requestsTo(pathOf('confirmSignOutApi'))).toHaveLength(0)
    expect(has(wrapper, 'confirm')).toBe(true)
  })

  it.each([
    [true, ['/pages/signature/index']],
    [false, []],
  ])('without a signature asks for one; "立即设置" chosen %s opens the signature page', async (setNow, pushed) => {
    setStorage('user', coach({ signature: '' }))
    answerDetails(waiting)
    // Stands for the coach's answer to the dialog: true is "立即设置", false is dismissing it.
    vi.mocked(modal).mockResolvedValueOnce(setNow)
    const wrapper = await openDetails()
    await wrapper.get('[data-test=confirm]').trigger('click')
    await settle()
    expect(modal).toHaveBeenCalledWith({
      title: '提示',
      content: '您还未设置签名，请先设置签名再进行签退确认',
      confirmText: '立即设置',
      confirmColor: '#FA6823',
    })
    // Comparing the whole list of opened addresses covers both cases: one entry when the coach
    // agrees, an empty list when not.
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual(pushed)
    // The signature is checked before the location is asked for, so a coach without one sees no
    // needless permission prompt, and nothing is written to the server.
    expect(getLocation).not.toHaveBeenCalled()
    expect(seen.filter(request => request.method !== 'GET')).toHaveLength(0)
  })

  it('tells the outcome of a confirmation sent before the coach went back, and asks nothing more for the page left', async () => {
    answerDetails(waiting)
    answerRegeo()
    vi.mocked(getLocation).mockResolvedValue(HERE)
    // Holding the reply back leaves time to unmount the page while the confirmation is still under
    // way.
    const answered = deferred()
    server.use(platform('post', pathOf('confirmSignOutApi'), { msg: '确认签退成功' }, { hold: answered.promise }))
    const wrapper = await openDetails()
    await wrapper.get('[data-test=confirm]').trigger('click')
    // The request must be out before the page goes. Unmounting earlier would test a confirmation
    // that was never sent.
    await vi.waitFor(() => expect(requestsTo(pathOf('confirmSignOutApi'))).toHaveLength(1))
    pageTests.unmountAll()
    answered.resolve()
    await settle()
    expect(toast).toHaveBeenCalledWith('确认签退成功')
    // Still just the request from opening: the toast tells the outcome, but no reload follows for
    // a page that is gone.
    expect(requestsTo(pathOf('syyyxqApi'))).toHaveLength(1)
  })

  it('finds a signature saved while the page stayed open', async () => {
    setStorage('user', coach({ signature: '' }))
    answerDetails(waiting)
    answerRegeo()
    vi.mocked(getLocation).mockResolvedValue(HERE)
    server.use(platform('post', pathOf('confirmSignOutApi'), { msg: '签退确认成功' }))
    const wrapper = await openDetails()
    // Written after the page has mounted, so the test passes only if the signature is read from
    // storage at the tap and not kept from the time of opening.
    setStorage('user', coach({ signature: 'data:image/png;base64,CCCC' }))
    await wrapper.get('[data-test=confirm]').trigger('click')
    await settle()
    expect(modal).not.toHaveBeenCalled()
    expect(requestsTo(pathOf('confirmSignOutApi'))).toHaveLength(1)
  })
})
