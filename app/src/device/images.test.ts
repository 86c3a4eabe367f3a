/*
 * Checks picking and compressing photos without a real picker: `click` is replaced by a stub, the
 * test finds the hidden file input in the body, and then plays the phone's part by sending it
 * `change` or `cancel`. Both pickers add their input before they return, so it can be looked up
 * without awaiting anything. They also share one pending input inside the module, which is why a
 * later call clears away an earlier one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, COMPRESS_ABOVE_BYTES, compressImage, pickFiles } from './images'

const pickerInput = () => document.querySelector<HTMLInputElement>('input[type=file]')

function pick(input: HTMLInputElement, file: File): void {
  // `files` cannot simply be assigned an array, so an own property on this element hides the
  // built-in one. It has to be in place before the event, because the `change` listener reads it
  // at once.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('chooseImage', () => {
  it.each([
    ['camera or album', undefined, null],
    ['the camera only', ['camera'] as const, 'environment'],
    ['the album only', ['album'] as const, null],
  ])('asks for images from %s', (_case, sourceType, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    // The promise is dropped on purpose: no event follows, so it would never settle. Spreading
    // turns the read-only tuple into the mutable array the option asks for, while undefined passes
    // through and selects the default of both sources.
    void chooseImage({ sourceType: sourceType && [...sourceType] })
    const input = pickerInput()!
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe(capture)
    expect(click).toHaveBeenCalledTimes(1)
    click.mockRestore()
  })

  it('resolves the picked file and removes its input', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' })
    const chosen = chooseImage()
    pick(pickerInput()!, file)
    // Four bytes are far below the compression limit, so `compressImage` hands back the very same
    // object and identity can be compared.
    expect(await chosen).toBe(file)
    expect(pickerInput()).toBeNull()
    click.mockRestore()
  })

  it('resolves null when the coach cancels, and a later pick gets a fresh input', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const first = chooseImage()
    pickerInput()!.dispatchEvent(new Event('cancel'))
    expect(await first).toBeNull()

    // A picker that never answered is cleared away by the next one.
    void chooseImage()
    // The second call removes the first call's input before adding its own, so one is left; the
    // first promise stays unsettled.
    void chooseImage()
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1)
    click.mockRestore()
  })
})

describe('compressImage', () => {
  it('keeps a small photo as it is', async () => {
    const bitmap = vi.fn()
    vi.stubGlobal('createImageBitmap', bitmap)
    // Exactly 204800 bytes, the largest size still sent as it is, since the check is `<=`. One
    // byte more, as in the next test, goes on to decoding.
    const small = new Blob([new Uint8Array(COMPRESS_ABOVE_BYTES)], { type: 'image/png' })
    expect(await compressImage(small)).toBe(small)
    expect(bitmap).not.toHaveBeenCalled()
  })

  it('returns the original when the photo cannot be decoded', async () => {
    // The stub has to be a function, or `compressImage` would return early and the test would pass
    // without reaching its catch branch.
    vi.stubGlobal('createImageBitmap', vi.fn(() => Promise.reject(new Error('not an image'))))
    const large = new Blob([new Uint8Array(COMPRESS_ABOVE_BYTES + 1)], { type: 'image/jpeg' })
    expect(await compressImage(large)).toBe(large)
  })
})

describe('pickFiles', () => {
  it.each([
    ['album, several', { accept: '.png,.jpg', multiple: true }, true, null],
    ['camera, one', { accept: '.png', multiple: false, camera: true }, false, 'environment'],
  ])('sets up the input for %s', (_case, options, multiple, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    void pickFiles(options)
    const input = pickerInput()!
    expect(input.accept).toBe(options.accept)
    expect(input.multiple).toBe(multiple)
    expect(input.getAttribute('capture')).toBe(capture)
    click.mockRestore()
  })

  it('resolves every picked file untouched, and null on cancel', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    // At 307200 bytes the first file is over the limit at which `chooseImage` would try to scale
    // it, so getting the same object back shows that `pickFiles` skips compression.
    const files = [new File([new Uint8Array(300 * 1024)], 'a.jpg'), new File(['x'], 'b.png')]
    const picking = pickFiles({ multiple: true })
    const input = pickerInput()!
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    input.dispatchEvent(new Event('change'))
    const picked = await picking
    expect(picked).toHaveLength(2)
    expect(picked![0]).toBe(files[0])
    expect(picked![1]).toBe(files[1])
    expect(pickerInput()).toBeNull()

    const cancelled = pickFiles()
    pickerInput()!.dispatchEvent(new Event('cancel'))
    expect(await cancelled).toBeNull()
    click.mockRestore()
  })
})
