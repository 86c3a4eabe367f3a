/*
 * Drives the upload control as a coach would, by tapping its tiles, with the picker, the dialogs
 * and the network replaced by fakes. `pick` hands files to the control, which lists them and,
 * unless told otherwise, starts sending. Each request then waits in `FakeXhr.sent` until the test
 * answers or fails it, so a test can look at the control in the middle of a run. Results are read
 * from the control's list, its emitted events and the toasts. Mocks, photo addresses and requests
 * start afresh for each test.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { PhotoItem } from './types'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { actionSheet, hideLoading, modal, showLoading, toast } from '@/device/feedback'
import { pickFiles } from '@/device/images'
import { previewImages } from '@/device/images-preview'
import { FakeXhr, openRequest, useFakeXhr } from '@/test-utils/fakeXhr'
import MyUpload from './index.vue'

/**
 * Loaded inside `vi.hoisted` because the `vi.mock` call below needs `mocks.feedback()` before the
 * ordinary imports have run.
 */
const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/device/feedback', mocks.feedback())
vi.mock('@/device/images', () => ({ pickFiles: vi.fn() }))
vi.mock('@/device/images-preview', () => ({ previewImages: vi.fn(() => Promise.resolve()) }))

const ACTION = 'http://platform.test/upload'
/**
 * The reply for a stored photo; `content` carries its path on the server.
 */
const ok = (content: string) => ({ success: true, msg: '上传成功', content })
/**
 * The bytes are all zero: the checks turn on a file's name and size, not on its content.
 */
const file = (name: string, size = 10) => new File([new Uint8Array(size)], name)

let urls = 0
beforeEach(() => {
  vi.clearAllMocks()
  // A pick a test set up but never made must not reach the next test.
  vi.mocked(pickFiles).mockReset()
  // Restarting the count makes the first photo of every test `blob:photo-0`, so tests can name the
  // addresses they expect.
  urls = 0
  useFakeXhr()
  // Picked files are shown from addresses of their own; the rest of URL stays the real one.
  vi.stubGlobal('URL', class extends URL {
    static override createObjectURL = () => `blob:photo-${urls++}`
    static override revokeObjectURL = () => {}
  })
  // Album only unless a test says otherwise: no source sheet in between.
  vi.mocked(actionSheet).mockResolvedValue(1)
})
// Puts the real `URL` back and removes the controls that `mountUpload` attached to the page, so
// that no test finds the tiles of another.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

type Props = InstanceType<typeof MyUpload>['$props']
/**
 * The given props are spread last, so a test can override the address and the album-only source.
 */
function mountUpload(props: Props = {}) {
  return mount(MyUpload, { props: { action: ACTION, sourceType: ['album'], ...props }, attachTo: document.body })
}
/**
 * `lists` is not part of the wrapper's type, hence the cast through `unknown`.
 */
const listOf = (wrapper: VueWrapper) => (wrapper.vm as unknown as { lists: PhotoItem[] }).lists
/**
 * `emitted` gives `undefined` for an event that never fired; the empty array lets such a case be
 * checked as length 0.
 */
const events = (wrapper: VueWrapper, name: string) => wrapper.emitted(name) ?? []

/**
 * Queues one answer from the picker, taps the add tile and waits for the promises to settle. An
 * upload that starts is still open on return, since nothing has answered it yet.
 */
async function pick(wrapper: VueWrapper, files: File[]) {
  vi.mocked(pickFiles).mockResolvedValueOnce(files)
  await wrapper.get('[data-test=upload-add]').trigger('click')
  await flushPromises()
}

describe('the upload control: picking', () => {
  it.each([
    ['PHOTO.PNG', ['png'], null],
    ['shot.jpeg', ['png', 'jpg', 'jpeg'], null],
    ['live.heic', ['png', 'jpg', 'jpeg'], '不允许选择heic格式的文件'],
    ['archive.tar.GZ', ['png'], '不允许选择gz格式的文件'],
    ['noextension', ['png'], '不允许选择格式的文件'],
  ])('checks the extension of %s against %j', async (name, limitType, refusal) => {
    // The extension is what follows the last dot, compared without regard to case: "PHOTO.PNG"
    // passes for png and "archive.tar.GZ" is refused as gz. A name without a dot has an empty
    // extension, which leaves a gap in the message.
    const wrapper = mountUpload({ limitType, autoUpload: false })
    await pick(wrapper, [file(name)])
    expect(listOf(wrapper)).toHaveLength(refusal ? 0 : 1)
    if (refusal)
      expect(toast).toHaveBeenCalledWith(refusal)
    else
      expect(toast).not.toHaveBeenCalled()
  })

  it('asks the picker for the extensions it accepts', async () => {
    const wrapper = mountUpload({ limitType: ['png', 'JPG', 'image'] })
    await pick(wrapper, [])
    expect(pickFiles).toHaveBeenCalledWith({ accept: '.png,.jpg,image/*', multiple: true, camera: false })
  })

  it.each([
    [1000, 1],
    [1001, 0],
  ])('with a limit of 1000 bytes takes a file of %i bytes %i times', async (size, taken) => {
    const wrapper = mountUpload({ maxSize: 1000, autoUpload: false })
    const picked = file('a.png', size)
    await pick(wrapper, [picked])
    expect(listOf(wrapper)).toHaveLength(taken)
    // The limit itself is still allowed: 1000 bytes give one photo and no event, 1001 give no
    // photo and one event, so the two counts add up to 1.
    expect(events(wrapper, 'onOversize')).toHaveLength(1 - taken)
    if (!taken) {
      expect(events(wrapper, 'onOversize')[0][0]).toBe(picked)
      expect(toast).toHaveBeenCalledWith('超出允许的文件大小')
    }
  })

  it('takes no more than the room left, says so for the rest, and offers no add tile once full', async () => {
    // One of three places is taken by the page's photo, so of five picked files the first two are
    // added and the other three each raise `onExceed`.
    const wrapper = mountUpload({ maxCount: 3, fileList: [{ url: 'files/a.png' }], autoUpload: false })
    const picked = ['1.png', '2.png', '3.png', '4.png', '5.png'].map(name => file(name))
    await pick(wrapper, picked)
    expect(listOf(wrapper).map(item => item.url)).toEqual(['files/a.png', 'blob:photo-0', 'blob:photo-1'])
    expect(wrapper.find('[data-test=upload-add]').exists()).toBe(false)
    expect(events(wrapper, 'onExceed').map(event => event[0])).toEqual(picked.slice(2))
    expect(toast).toHaveBeenCalledWith('超出最大允许的文件个数')
  })

  it('takes at most nine photos of one pick', async () => {
    const wrapper = mountUpload({ autoUpload: false })
    await pick(wrapper, Array.from({ length: 12 }, (_, n) => file(`${n}.png`)))
    // No `maxCount` is given here, so the cut from 12 to 9 comes from the control's own limits.
    expect(listOf(wrapper)).toHaveLength(9)
  })

  it('refuses a picked photo when the page filled the list while the picker was open', async () => {
    const wrapper = mountUpload({ maxCount: 1 })
    // The promise's executor runs at once and fills `answer`, which the `!` tells TypeScript.
    // Until the test calls it, the picker counts as open.
    let answer!: (files: File[]) => void
    vi.mocked(pickFiles).mockReturnValueOnce(new Promise((resolve) => {
      answer = resolve
    }))
    await wrapper.get('[data-test=upload-add]').trigger('click')
    await flushPromises()
    await wrapper.setProps({ fileList: [{ url: 'files/receipt.png' }] })
    const late = file('again.png')
    answer([late])
    await flushPromises()
    // There was room when the tile was tapped but none when the picker answered, so the room has
    // to be counted again on the answer.
    expect(listOf(wrapper).map(item => item.url)).toEqual(['files/receipt.png'])
    expect(events(wrapper, 'onExceed')[0][0]).toBe(late)
    expect(toast).toHaveBeenCalledWith('超出最大允许的文件个数')
    expect(FakeXhr.sent).toHaveLength(0)
  })

  it('with several photos off asks for one and takes only the first', async () => {
    const wrapper = mountUpload({ multiple: false, autoUpload: false })
    await pick(wrapper, [file('1.png'), file('2.png')])
    expect(vi.mocked(pickFiles).mock.calls[0][0]).toMatchObject({ multiple: false })
    // A picker may return more files than it was asked for, so the control has to cut the list
    // itself too.
    expect(listOf(wrapper)).toHaveLength(1)
  })

  it('offers camera and album, opening the camera for the first', async () => {
    const wrapper = mountUpload({ sourceType: ['album', 'camera'], autoUpload: false })
    vi.mocked(actionSheet).mockResolvedValueOnce(0)
    await pick(wrapper, [file('shot.jpg')])
    // The sheet puts the camera first although `sourceType` names the album first, so answer 0
    // means the camera. A camera pick also asks for a single photo, whatever `multiple` says.
    expect(actionSheet).toHaveBeenCalledWith(['拍照', '从相册选择'], '选择图片')
    expect(vi.mocked(pickFiles).mock.calls[0][0]).toMatchObject({ camera: true, multiple: false })

    // An answer of -1 chooses neither source: the picker stays at its one earlier call and the
    // page hears of it through `onChooseFail`.
    vi.mocked(actionSheet).mockResolvedValueOnce(-1)
    await wrapper.get('[data-test=upload-add]').trigger('click')
    await flushPromises()
    expect(pickFiles).toHaveBeenCalledTimes(1)
    expect(events(wrapper, 'onChooseFail')).toHaveLength(1)
  })

  it('picks nothing while disabled', async () => {
    const wrapper = mountUpload({ disabled: true })
    await pick(wrapper, [file('a.png')])
    expect(pickFiles).not.toHaveBeenCalled()
  })

  it('without a network opens no picker and says why, so no photo waits to be sent behind the coach\'s back', async () => {
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    // Registered before the first expectation, so the network state is restored even when one of
    // them fails; `unstubAllGlobals` does not undo a spy.
    onTestFinished(() => offline.mockRestore())
    const wrapper = mountUpload()
    await pick(wrapper, [file('a.png')])
    expect(pickFiles).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('网络未连接，暂不能提交，请联网后再试', 2500)
    expect(listOf(wrapper)).toHaveLength(0)
  })

  it('adds the page\'s photos as uploaded, each address once, and keeps those the page drops', async () => {
    const wrapper = mountUpload({ fileList: [{ url: 'files/a.png' }] })
    await wrapper.setProps({ fileList: [{ url: 'files/a.png' }, { url: 'files/b.png' }] })
    await wrapper.setProps({ fileList: [{ url: 'files/b.png' }] })
    // "b.png" arrives twice and is listed once, and "a.png" stays though the last `fileList` lacks
    // it: the prop only ever adds photos. A progress of 100 marks them as uploaded, so a run does
    // not send them.
    expect(listOf(wrapper)).toEqual([
      { url: 'files/a.png', progress: 100, error: false },
      { url: 'files/b.png', progress: 100, error: false },
    ])
  })
})

describe('the upload control: uploading', () => {
  it('sends one photo at a time in list order, with its fields and headers only, and reports the end once', async () => {
    const wrapper = mountUpload({ name: 'files', formData: { type: 3103 }, header: { 'office-coach-token': 'token-abc' } })
    await pick(wrapper, [file('1.png'), file('2.png'), file('3.png')])
    // Three photos are waiting but only one request is open; the next leaves once this one is
    // answered.
    expect(FakeXhr.sent).toHaveLength(1)
    const first = FakeXhr.sent[0]
    expect(first.method).toBe('POST')
    expect(first.url).toBe(ACTION)
    // `toEqual` on all headers fails if the control adds one of its own, such as a content type,
    // which the browser must set itself for a form body with its boundary.
    expect(first.headers).toEqual({ 'office-coach-token': 'token-abc' })
    expect(first.body!.get('type')).toBe('3103')
    expect((first.body!.get('files') as File).name).toBe('1.png')

    first.progress(40)
    await flushPromises()
    expect(listOf(wrapper)[0].progress).toBe(40)
    expect(wrapper.findAll('[data-test=upload-progress]')).toHaveLength(1)
    // The second argument of the event is the photo's position in the list.
    expect(events(wrapper, 'onProgress')[0][1]).toBe(0)

    for (const [position, path] of ['files/1.png', 'files/2.png', 'files/3.png'].entries()) {
      // Checked before each answer, the third included, so the end is reported only after the last
      // photo and not after each one.
      expect(events(wrapper, 'onUploaded')).toHaveLength(0)
      FakeXhr.sent[position].respond(200, ok(path))
      await flushPromises()
    }
    expect(FakeXhr.sent.map(xhr => (xhr.body!.get('files') as File).name)).toEqual(['1.png', '2.png', '3.png'])
    expect(listOf(wrapper).map(item => [item.progress, item.response])).toEqual([
      [100, ok('files/1.png')],
      [100, ok('files/2.png')],
      [100, ok('files/3.png')],
    ])
    expect(events(wrapper, 'onSuccess').map(event => event[1])).toEqual([0, 1, 2])
    expect(events(wrapper, 'onChange').map(event => event[1])).toEqual([0, 1, 2])
    expect(events(wrapper, 'onUploaded')).toHaveLength(1)
    expect(wrapper.findAll('[data-test=upload-progress]')).toHaveLength(0)
  })

  it.each([
    ['a server error', (xhr: FakeXhr) => xhr.respond(500, 'oops')],
    ['a status outside 200, 201 and 204', (xhr: FakeXhr) => xhr.respond(302, ok('files/x.png'))],
    ['a broken connection', (xhr: FakeXhr) => xhr.fail('error')],
    ['a time-out', (xhr: FakeXhr) => xhr.fail('timeout')],
  ])('goes on after %s in the middle of a run and marks the photo for a retry', async (_case, failure) => {
    // The 302 case carries a body that reports success and must still fail: the status is judged
    // first.
    const wrapper = mountUpload()
    await pick(wrapper, [file('1.png'), file('2.png'), file('3.png')])
    FakeXhr.sent[0].respond(201, ok('files/1.png'))
    await flushPromises()
    failure(FakeXhr.sent[1])
    await flushPromises()
    expect(listOf(wrapper)[1]).toMatchObject({ progress: 0, error: true })
    // A failed photo keeps no response, so a page that reads the paths from the list finds none
    // for it.
    expect(listOf(wrapper)[1].response).toBeUndefined()
    expect(toast).toHaveBeenCalledWith('上传失败，请重试')
    expect(events(wrapper, 'onError').map(event => event[1])).toEqual([1])
    expect(wrapper.findAll('[data-test=upload-retry]')).toHaveLength(1)

    // 204 counts as uploaded even with an empty body, just as 201 did for the first photo.
    FakeXhr.sent[2].respond(204, '')
    await flushPromises()
    expect(listOf(wrapper).map(item => item.progress)).toEqual([100, 0, 100])
    // The run still reports its end with a failed photo in it, so a page has to look at the list
    // or `onError` to learn whether all went through.
    expect(events(wrapper, 'onUploaded')).toHaveLength(1)
  })

  // The server stored nothing: the photo must not pass for an attached one.
  it.each([
    ['not a picture', 200, '只能上传图片（JPEG、PNG、GIF、WebP）', true],
    ['an empty file', 200, '请选择要上传的图片', true],
    ['over 10 MB', 200, '文件不能超过10MB', true],
    ['a sign-in gone stale', 401, '登录已失效，请重新登录', true],
    ['not a picture, read as text', 200, '只能上传图片（JPEG、PNG、GIF、WebP）', false],
  ])('marks a photo refused as %s failed, with the server\'s words and the retry strip, and goes on', async (_case, status, msg, toJson) => {
    const wrapper = mountUpload({ toJson })
    await pick(wrapper, [file('1.png'), file('2.png')])
    // A 200 is not enough: `success: false` in the body makes it a refusal, and the server's own
    // `msg` is shown in place of the general failure text. The last case expects the same with
    // `toJson` off, so the refusal must be recognised even when replies are kept as text.
    FakeXhr.sent[0].respond(status, { success: false, msg, content: null })
    await flushPromises()
    expect(listOf(wrapper)[0]).toMatchObject({ progress: 0, error: true })
    expect(listOf(wrapper)[0].response).toBeUndefined()
    expect(toast).toHaveBeenCalledWith(msg)
    expect(events(wrapper, 'onError').map(event => event[1])).toEqual([0])
    expect(events(wrapper, 'onSuccess')).toHaveLength(0)
    expect(wrapper.findAll('[data-test=upload-retry]')).toHaveLength(1)
    // The refused first photo does not hold up the second, whose request was already open by now.
    FakeXhr.sent[1].respond(200, ok('files/2.png'))
    await flushPromises()
    expect(listOf(wrapper).map(item => item.progress)).toEqual([0, 100])
    expect(events(wrapper, 'onUploaded')).toHaveLength(1)
  })

  it('keeps a body that is not JSON as text, and JSON as text too when told', async () => {
    const wrapper = mountUpload({ toJson: false })
    await pick(wrapper, [file('1.png'), file('2.png')])
    FakeXhr.sent[0].respond(200, ok('files/1.png'))
    await flushPromises()
    // The text is kept exactly as it came, so a page that turns `toJson` off has to parse it to
    // get at the path.
    expect(listOf(wrapper)[0].response).toBe(JSON.stringify(ok('files/1.png')))
    await wrapper.setProps({ toJson: true })
    FakeXhr.sent[1].respond(200, 'stored')
    await flushPromises()
    // With parsing on, "stored" is not valid JSON; it is kept as it is and the photo still counts
    // as uploaded.
    expect(listOf(wrapper)[1].response).toBe('stored')
  })

  it('retries a failed photo from its strip under "重新上传", then stops at the uploaded one after it', async () => {
    const wrapper = mountUpload()
    await pick(wrapper, [file('1.png'), file('2.png')])
    FakeXhr.sent[0].fail()
    await flushPromises()
    FakeXhr.sent[1].respond(200, ok('files/2.png'))
    await flushPromises()
    await wrapper.get('[data-test=upload-retry]').trigger('click')
    expect(showLoading).toHaveBeenCalledWith('重新上传')
    // The third request is the first photo sent again, since both photos have had one request
    // each. It uses the default field name "file".
    expect(FakeXhr.sent).toHaveLength(3)
    expect((FakeXhr.sent[2].body!.get('file') as File).name).toBe('1.png')
    FakeXhr.sent[2].respond(200, ok('files/1.png'))
    await flushPromises()
    expect(hideLoading).toHaveBeenCalled()
    expect(listOf(wrapper).map(item => item.progress)).toEqual([100, 100])
    // The run ends at the uploaded photo, before the end of the list.
    expect(events(wrapper, 'onUploaded')).toHaveLength(1)
    expect(FakeXhr.sent).toHaveLength(3)
  })

  it('without an address says so even with tips off, and leaves the photos waiting', async () => {
    const wrapper = mountUpload({ action: '', showTips: false })
    await pick(wrapper, [file('1.png')])
    // This message ignores `showTips`, because without an address no photo can ever leave.
    expect(toast).toHaveBeenCalledWith('请配置上传地址')
    expect(FakeXhr.sent).toHaveLength(0)
    // The photo stays listed at progress 0, not marked as uploaded.
    expect(listOf(wrapper)[0].progress).toBe(0)
  })

  it('with tips off shows none of its other toasts', async () => {
    const wrapper = mountUpload({ showTips: false, limitType: ['png'] })
    // Brings about two things that would otherwise show a toast: a refused extension and, below, a
    // failed upload.
    await pick(wrapper, [file('a.heic'), file('b.png')])
    FakeXhr.sent[0].fail()
    await flushPromises()
    expect(toast).not.toHaveBeenCalled()
  })

  it('waits for the page\'s call when it does not upload by itself, then goes past uploaded photos', async () => {
    const wrapper = mountUpload({ autoUpload: false, fileList: [{ url: 'files/old.png' }] })
    await pick(wrapper, [file('1.png')])
    expect(FakeXhr.sent).toHaveLength(0)
    ;(wrapper.vm as unknown as { upload: () => void }).upload()
    // Nothing is awaited before this check, so `upload()` has to send within the call. The list
    // starts with an uploaded photo, and the one request shows that it was passed over.
    expect(FakeXhr.sent).toHaveLength(1)
    FakeXhr.sent[0].respond(200, ok('files/1.png'))
    await flushPromises()
    expect(events(wrapper, 'onUploaded')).toHaveLength(1)
  })
})

describe('the upload control: deleting and previewing', () => {
  it('asks first, stops the upload of the deleted photo and uploads the next in its place', async () => {
    const wrapper = mountUpload({ delTip: '是否要删除这张照片' })
    await pick(wrapper, [file('1.png'), file('2.png'), file('3.png')])
    // The addresses are noted before the deletion because positions shift afterwards; each address
    // stays with its photo.
    const [firstUrl, secondUrl, thirdUrl] = listOf(wrapper).map(item => item.url)
    const running = openRequest()!
    running.progress(30)
    await flushPromises()

    await wrapper.findAll('[data-test=upload-delete]')[0].trigger('click')
    await flushPromises()
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '是否要删除这张照片' })
    // Without the abort, the request of the deleted photo would go on, and its answer could land
    // on the photo that moved into position 0.
    expect(running.aborted).toBe(true)
    expect(toast).toHaveBeenCalledWith('移除成功')
    expect(events(wrapper, 'onRemove')[0][0]).toBe(0)
    // Stopping an upload by deleting its photo is not a failure, so the page gets `onRemove` and
    // no error.
    expect(events(wrapper, 'onError')).toHaveLength(0)
    expect(listOf(wrapper).map(item => item.url)).toEqual([secondUrl, thirdUrl])
    expect(listOf(wrapper).map(item => item.url)).not.toContain(firstUrl)

    // The photo that moved up is the one now on its way.
    expect(FakeXhr.sent).toHaveLength(2)
    expect((FakeXhr.sent[1].body!.get('file') as File).name).toBe('2.png')
    FakeXhr.sent[1].respond(200, ok('files/2.png'))
    await flushPromises()
    FakeXhr.sent[2].respond(200, ok('files/3.png'))
    await flushPromises()
    // Each response sits with its own photo although both moved up one place during the run.
    expect(listOf(wrapper).map(item => item.response)).toEqual([ok('files/2.png'), ok('files/3.png')])
    expect(events(wrapper, 'onUploaded')).toHaveLength(1)
  })

  it('keeps the photo when the coach cancels the question', async () => {
    const wrapper = mountUpload({ fileList: [{ url: 'files/a.png' }] })
    // Answers "no" to this one question only; the list and the events must then look as if nothing
    // had been tapped.
    vi.mocked(modal).mockResolvedValueOnce(false)
    await wrapper.get('[data-test=upload-delete]').trigger('click')
    await flushPromises()
    expect(listOf(wrapper)).toHaveLength(1)
    expect(events(wrapper, 'onRemove')).toHaveLength(0)
  })

  it('removes by position at once and ignores a position outside the list', async () => {
    const wrapper = mountUpload({ fileList: [{ url: 'files/a.png' }, { url: 'files/b.png' }] })
    const control = wrapper.vm as unknown as { remove: (position: number) => void, clear: () => void }
    // Position 5 lies outside the two photos and must change nothing; the call after it then takes
    // out "a.png".
    control.remove(5)
    control.remove(0)
    expect(listOf(wrapper).map(item => item.url)).toEqual(['files/b.png'])
    // The question belongs to the tap on the delete tile. A page that calls `remove` or `clear`
    // gets no question, so it has to ask for itself where that matters.
    expect(modal).not.toHaveBeenCalled()
    control.clear()
    expect(listOf(wrapper)).toHaveLength(0)
  })

  it('previews every photo from the tapped one, and says so when the preview cannot open', async () => {
    const wrapper = mountUpload({ fileList: [{ url: 'files/a.png' }, { url: 'files/b.png' }] })
    await wrapper.findAll('[data-test=upload-tile]')[1].trigger('click')
    await flushPromises()
    // The whole list is passed along with the tapped address, so the coach can swipe to the other
    // photos from there.
    expect(previewImages).toHaveBeenCalledWith({ urls: ['files/a.png', 'files/b.png'], current: 'files/b.png' })
    expect(events(wrapper, 'onPreview')[0][0]).toBe('files/b.png')

    vi.mocked(previewImages).mockRejectedValueOnce(new Error('offline'))
    await wrapper.findAll('[data-test=upload-tile]')[0].trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('预览图片失败')
    // The count stays at the one from the first tap: `onPreview` tells the page that a preview
    // opened, not that one was asked for.
    expect(events(wrapper, 'onPreview')).toHaveLength(1)
  })
})
