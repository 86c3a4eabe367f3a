// Module stand-ins for page tests. Vitest lifts every vi.mock above the file's imports, so a test
// file cannot name an imported factory there; it loads this module through vi.hoisted instead:
//
//   const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
//   vi.mock('@/frame', mocks.frame())
//   vi.mock('@/device/feedback', mocks.feedback())
//
// This module is loaded before any mock is in place, so it imports nothing of the app at run time
// (types only): the real modules are reached through each factory's importOriginal.
import { vi } from 'vitest'

type ImportOriginal = <T>() => Promise<T>

/**
 * The frame with its navigation replaced by spies, so a page test sees where a tap leads without a
 * page stack. `isPageBuilt` answers from the page registry unless `pagesBuilt` fixes the answer; a
 * test can still change it with `vi.mocked(isPageBuilt).mockReturnValue(...)`.
 */
export function frame({ pagesBuilt }: { pagesBuilt?: boolean } = {}) {
  return async (importOriginal: ImportOriginal) => {
    const actual = await importOriginal<typeof import('@/frame')>()
    return {
      ...actual,
      navigateTo: vi.fn(() => Promise.resolve()),
      redirectTo: vi.fn(() => Promise.resolve()),
      reLaunch: vi.fn(() => Promise.resolve()),
      switchTab: vi.fn(() => Promise.resolve()),
      navigateBack: vi.fn(),
      holdBack: vi.fn(() => vi.fn()),
      stopPullDownRefresh: vi.fn(),
      isPageBuilt: vi.fn(pagesBuilt === undefined ? actual.isPageBuilt : () => pagesBuilt),
      preloadPage: vi.fn(),
      readAheadFor: vi.fn(),
    }
  }
}

/**
 * Toasts, modals, loading and action sheets as spies: a modal is confirmed and an action sheet
 * dismissed unless a test answers otherwise (`vi.mocked(modal).mockResolvedValueOnce(false)`).
 */
export function feedback() {
  return () => ({
    toast: vi.fn(),
    modal: vi.fn(() => Promise.resolve(true)),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    actionSheet: vi.fn(() => Promise.resolve(-1)),
    preloadFeedback: vi.fn(() => Promise.resolve()),
  })
}

/**
 * happy-dom's DOM trips DOMPurify up (it keeps what it should drop), so page tests check that rich
 * text goes through the sanitiser and that the page shows only what comes out of it: the tags are
 * stripped and the rest wrapped in `<p class="sanitised">`.
 */
export function richText() {
  return () => ({
    sanitizeHtml: vi.fn(async (html: string) => `<p class="sanitised">${html.replace(/<[^>]*>/g, '')}</p>`),
  })
}

/** The device's location with `getLocation` a spy each test answers; the rest (errors) is real. */
export function location() {
  return async (importOriginal: ImportOriginal) => ({
    ...await importOriginal<typeof import('@/device/location')>(),
    getLocation: vi.fn(),
  })
}
