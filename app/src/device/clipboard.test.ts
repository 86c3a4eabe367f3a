/*
 * Checks both ways of copying text and the hiding of the keyboard. The clipboard service and the
 * copy command are replaced by fakes, so each test decides whether they accept or refuse, and the
 * globals are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hideKeyboard, setClipboardData } from './clipboard'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('setClipboardData', () => {
  it('writes through the clipboard service when the browser offers it', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    await expect(setClipboardData('13900001111')).resolves.toBe(true)
    expect(writeText).toHaveBeenCalledExactlyOnceWith('13900001111')
  })

  it.each([
    ['the copy command works', true, true],
    ['the copy command is refused', false, false],
  ])('falls back to a selection copy when the service refuses: %s', async (_, works, copied) => {
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn(() => Promise.reject(new Error('denied'))) } })
    let selected = ''
    // The selected text is read while the command runs, because the helper textarea is already
    // removed when the promise resolves.
    const execCommand = vi.fn(() => {
      selected = (document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')?.value ?? ''
      return works
    })
    // Neither restore call above undoes this definition; being configurable lets the next row
    // define it again.
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true })
    await expect(setClipboardData('王小明')).resolves.toBe(copied)
    expect(execCommand).toHaveBeenCalledWith('copy')
    expect(selected).toBe('王小明')
    expect(document.querySelector('textarea')).toBeNull()
  })
})

it('hideKeyboard takes the focus from the field that holds it', () => {
  const input = document.createElement('input')
  // An element outside the document cannot take the focus.
  document.body.append(input)
  input.focus()
  expect(document.activeElement).toBe(input)
  hideKeyboard()
  expect(document.activeElement).not.toBe(input)
  input.remove()
})
