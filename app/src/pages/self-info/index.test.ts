/*
 * Drives the coach's personal information page against a mock server, with the frame, the feedback
 * calls and the image picker mocked, and checks its rows, the avatar change and signing out. A
 * test registers the server's answers first, because the page asks for the coach's record as it
 * opens. It then clicks, and waits with settle where the click starts asynchronous work. The
 * outcome is read from the mounted page, the recorded requests, the stored values and the calls
 * the mocks received.
 */
import { http, HttpResponse } from 'msw'
import { describe, expect, it, vi } from 'vitest'
import { settings } from '@/common/settings'
import { modal, toast } from '@/device/feedback'
import { chooseImage } from '@/device/images'
import { getStorage, setStorage } from '@/device/store'
import { isPageBuilt, navigateTo, reLaunch } from '@/frame'
import { coach } from '@/test-utils/fixtures'
import { setupPageTests } from '@/test-utils/pageTest'
import { API_BASE, platform, requestsTo, seen, server, settle } from '@/test-utils/server'
import { NETWORK_FAILED_TOAST } from '@/utils/request'
import SelfInfoPage from './index.vue'

/**
 * Vitest lifts the vi.mock calls above the imports, so the factories they use must be ready before
 * ordinary module code runs. Loading the helpers inside vi.hoisted ensures that; a normal import
 * would not be initialised yet.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/frame', mocks.frame({ pagesBuilt: true }))
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/device/images', () => ({ chooseImage: vi.fn() }))

/**
 * The 42 in both paths is the userid seeded into storage below. The two have to change together,
 * or the page's requests no longer match these handlers.
 */
const INFO = '/dt-authority/officeCoach/auth/coachUser/42/info'
const AVATAR = '/dt-authority/officeCoach/auth/coachUser/42/avatar'
const UPLOAD = '/dt-common-service/upload'
const NEW_PHOTO = 'files/2026/12/new.png'

const storedUser = coach({ name: '林志强', mobile: '13800000001', profilePhoto: 'files/old.png', schoolName: '旧驾校', score: 5 })

const pageTests = setupPageTests({ storage: { token: 'tok', userid: '42', user: storedUser } })

/**
 * The overrides are spread last, so a test can add or replace one value, such as the signature,
 * and keep the others.
 */
function answerInfo(fields: Record<string, unknown> = {}) {
  server.use(platform('get', INFO, coach({
    name: '林志强',
    mobile: '13800000001',
    userNo: 'C0001',
    schoolName: '栗鸥驾校',
    schoolSiteName: '仓山分校',
    profilePhoto: 'files/old.png',
    ...fields,
  })))
}

const openPage = async () => (await pageTests.open(SelfInfoPage, '/pages/self-info/index')).wrapper

type Wrapper = Awaited<ReturnType<typeof openPage>>
const avatarSrc = (wrapper: Wrapper) => wrapper.get('[data-test=avatar-row] img').attributes('src')

describe('the rows', () => {
  it('lays the server\'s fields over the stored coach, without changing the store', async () => {
    answerInfo()
    const wrapper = await openPage()
    expect(requestsTo(INFO)).toHaveLength(1)
    const rows = wrapper.findAll('[data-test=info-row]').map(row => row.text())
    // The stored coach belongs to 旧驾校 and the server's to 栗鸥驾校, so the second row proves that the
    // server's value wins. The site name follows the school in brackets.
    expect(rows).toEqual(['IDC0001', '归属驾校栗鸥驾校(仓山分校)', '真实姓名林志强', '手机号码13800000001'])
    expect(avatarSrc(wrapper)).toBe(`${settings.baseimgURL}files/old.png`)
    expect(getStorage('user')).toEqual(storedUser)
  })

  it.each([
    ['with a signature', 'data:image/png;base64,AAAA', '已设置', '/pages/signature/signed'],
    ['without one', '', '未设置', '/pages/signature/index'],
  ])('%s the signature row reads "%s" and opens %s once that page is built', async (_case, signature, text, path) => {
    answerInfo({ signature })
    const wrapper = await openPage()
    const row = wrapper.get('[data-test=signature-row]')
    expect(row.text()).toBe(`个人签名${text}`)

    // The false answer is queued after the page has opened and serves one call, so it meets the
    // first click. The second click gets the mock's standing answer, that pages are built, and
    // navigates.
    vi.mocked(isPageBuilt).mockReturnValueOnce(false)
    await row.trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    await row.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith(path)
  })

  it('opens the password page with the coach\'s number', async () => {
    answerInfo()
    const wrapper = await openPage()
    await wrapper.get('[data-test=password-row]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/update/index?mobile=13800000001')
  })
})

describe('changing the avatar', () => {
  // Seven bytes long; the upload test compares the received file's size with that number to show
  // that the content arrived whole.
  const photo = () => new File([new Uint8Array([0x89, 0x50, 0x4E, 0x47, 1, 2, 3])], 'me.png', { type: 'image/png' })
  let uploads: { form: FormData, headers: Headers }[]

  // Starts a fresh uploads list on every call, so a test that reads uploads has to call this
  // first. With 'no-json' the reply is a 502 with an HTML body, which cannot be parsed as the
  // usual envelope.
  function answerUpload(envelope: Record<string, unknown> | 'no-json') {
    uploads = []
    server.use(http.post(`${API_BASE}${UPLOAD}`, async ({ request }) => {
      uploads.push({ headers: request.headers, form: await request.formData() })
      return envelope === 'no-json' ? new HttpResponse('<html>bad gateway</html>', { status: 502 }) : HttpResponse.json(envelope)
    }))
  }

  // Passing null stands for a cancelled picker: a default parameter replaces undefined but not
  // null, so no photo is substituted. The wait at the end lets the upload, the save and the store
  // update finish before the caller checks them.
  async function pickAndUpload(wrapper: Wrapper, file: File | null = photo()) {
    vi.mocked(chooseImage).mockResolvedValueOnce(file)
    await wrapper.get('[data-test=avatar-row]').trigger('click')
    await settle()
  }

  it('uploads the photo, saves it as the avatar, updates the stored coach and says so', async () => {
    answerInfo()
    answerUpload({ success: true, msg: '', content: NEW_PHOTO })
    server.use(platform('put', AVATAR, NEW_PHOTO))
    const wrapper = await openPage()
    await pickAndUpload(wrapper)

    expect(chooseImage).toHaveBeenCalledWith({ sourceType: ['camera', 'album'], sizeType: 'compressed' })
    const [{ form, headers }] = uploads
    expect(form.get('type')).toBe('7')
    expect((form.get('files') as File).size).toBe(7)
    // Only the token goes with it: the server stores files for signed-in coaches only.
    expect(headers.get('office-coach-token')).toBe('tok')
    // Comparing the whole list of bodies also proves that the avatar was saved exactly once, with
    // the path the upload returned.
    expect(requestsTo(AVATAR).map(request => request.body)).toEqual([{ url: NEW_PHOTO }])
    expect(avatarSrc(wrapper)).toBe(`${settings.baseimgURL}${NEW_PHOTO}`)
    // Just the photo changes in the stored coach. The server's newer school name is not written
    // along with it, so the record still says 旧驾校.
    expect(getStorage('user')).toEqual({ ...storedUser, profilePhoto: NEW_PHOTO })
    expect(toast).toHaveBeenCalledWith('修改头像成功')
  })

  it('shows the refusal of the upload and changes nothing', async () => {
    answerInfo()
    answerUpload({ success: false, msg: '只能上传图片', content: null })
    const wrapper = await openPage()
    await pickAndUpload(wrapper)
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '只能上传图片', showCancel: false })
    expect(requestsTo(AVATAR)).toHaveLength(0)
    expect(avatarSrc(wrapper)).toBe(`${settings.baseimgURL}files/old.png`)
    expect(getStorage('user')).toEqual(storedUser)
    expect(toast).not.toHaveBeenCalled()
  })

  it('keeps the uploaded picture on the row but leaves the store alone when saving it is refused', async () => {
    answerInfo()
    answerUpload({ success: true, msg: '', content: NEW_PHOTO })
    server.use(platform('put', AVATAR, null, { refuse: '头像图片无效，请重新上传' }))
    const wrapper = await openPage()
    await pickAndUpload(wrapper)
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '头像图片无效，请重新上传' }))
    // The row takes the new picture from the upload's reply, before the save is answered. The
    // store waits for an accepted save, so the two differ after a refusal.
    expect(avatarSrc(wrapper)).toBe(`${settings.baseimgURL}${NEW_PHOTO}`)
    expect(getStorage('user')).toEqual(storedUser)
    expect(toast).not.toHaveBeenCalled()
  })

  it('sends nothing when the coach cancels the picker', async () => {
    answerInfo()
    const wrapper = await openPage()
    // Opening the page has already recorded requests, so the list is emptied to leave just what
    // the click sends. It is emptied in place because an imported binding cannot be reassigned.
    seen.length = 0
    await pickAndUpload(wrapper, null)
    expect(seen).toHaveLength(0)
    expect(toast).not.toHaveBeenCalled()
  })

  it('tells the coach when the upload gets no reply, and changes nothing', async () => {
    answerInfo()
    answerUpload('no-json')
    const wrapper = await openPage()
    await pickAndUpload(wrapper)
    // A reply that is no envelope carries no message to show, so the coach gets the general
    // network toast instead of the modal used for a refusal.
    expect(toast).toHaveBeenCalledWith(NETWORK_FAILED_TOAST)
    expect(modal).not.toHaveBeenCalled()
    expect(requestsTo(AVATAR)).toHaveLength(0)
    expect(getStorage('user')).toEqual(storedUser)
  })
})

describe('"退出登录"', () => {
  // Adds to the token, userid and user that the page setup has already stored, so signing out has
  // both kinds of entry to deal with: those it must keep and those it must remove.
  function fillStore() {
    setStorage('hasLogin', true)
    setStorage('remember', 'true')
    setStorage('userAccount', { mobile: '13800000001' })
    setStorage('tip_version_update_time', 1_900_000_000_000)
    setStorage('openId', 'open-id')
    setStorage('student_id', 9)
    setStorage('lio-coach-code', 'code')
    setStorage('lio-coach-openId', 'wx-open-id')
  }

  it('asks first, then keeps only the remembered account and relaunches the login page', async () => {
    answerInfo()
    fillStore()
    const wrapper = await openPage()
    await wrapper.get('.self-info__sign-out').trigger('click')
    await settle()
    expect(modal).toHaveBeenCalledWith({
      title: '提示',
      content: '退出后不会删除任何历史数据，下次登录依然可以使用本账号',
      confirmText: '退出',
    })
    // Compares the entire storage, so any key that survives by mistake fails the test. Values are
    // stored as JSON, which is why the text true is expected with its quotes, as "true" rather
    // than true.
    expect({ ...localStorage }).toEqual({
      remember: JSON.stringify('true'),
      userAccount: JSON.stringify({ mobile: '13800000001' }),
    })
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })

  it('changes nothing when the coach cancels', async () => {
    answerInfo()
    fillStore()
    // Replaces the mocked modal's usual confirming answer for one call, which is how a cancel is
    // played.
    vi.mocked(modal).mockResolvedValueOnce(false)
    const wrapper = await openPage()
    await wrapper.get('.self-info__sign-out').trigger('click')
    await settle()
    expect(getStorage('token')).toBe('tok')
    expect(getStorage('hasLogin')).toBe(true)
    expect(reLaunch).not.toHaveBeenCalled()
  })
})
