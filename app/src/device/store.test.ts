/*
 * Checks that the typed store returns what was written, with its type, and that anything
 * unreadable comes back as empty text. The tests share the browser's `localStorage`, so it is
 * emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorage, getStorage, removeStorage, setStorage, setStorageAsync } from './store'

beforeEach(() => localStorage.clear())

describe('local store', () => {
  it('gives values back with their type', () => {
    setStorage('hasLogin', true)
    setStorage('tip_version_update_time', 1767225600000)
    setStorage('student_id', 42)
    setStorage('remember', 'false')
    setStorage('user', { name: '王教练', score: 4.5, signature: '' })

    expect(getStorage('hasLogin')).toBe(true)
    expect(getStorage('tip_version_update_time')).toBe(1767225600000)
    expect(getStorage('student_id')).toBe(42)
    // The text "false" stays text: only the login page decides what it means.
    expect(getStorage('remember')).toBe('false')
    expect(getStorage('user')).toEqual({ name: '王教练', score: 4.5, signature: '' })
  })

  // Each row ends at a different exit of `getStorage`: no entry at all, a parse that throws, and a
  // parse that succeeds with null. The raw text is written directly because `setStorage` would
  // encode it as JSON first.
  it.each([
    ['missing', null],
    ['not JSON', '{"name":'],
    ['written as null', 'null'],
  ])('reads a %s key as empty text', (_case, raw) => {
    if (raw !== null)
      localStorage.setItem('user', raw)
    expect(getStorage('user')).toBe('')
  })

  it('writes asynchronously and resolves once the value can be read', async () => {
    // The write is put off to a microtask, so the value cannot be read until this promise has been
    // awaited.
    const written = setStorageAsync('openId', 'o-manager-1')
    await written
    expect(getStorage('openId')).toBe('o-manager-1')
  })

  it('removes one key, or all of them', () => {
    setStorage('token', 't')
    setStorage('userid', 'u')
    removeStorage('token')
    expect(getStorage('token')).toBe('')
    expect(getStorage('userid')).toBe('u')
    clearStorage()
    expect(getStorage('userid')).toBe('')
  })
})
