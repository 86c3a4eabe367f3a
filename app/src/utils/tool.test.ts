/*
 * Checks DES and RSA encryption against OpenSSL, then the credential length limit, number masking
 * and weekday lookup. The credential and mobile functions read their keys from the settings, so
 * one key pair is made and applied before the first test, while the lower-level functions take the
 * key as an argument. The toast is mocked so that the length tests can count what the coach is
 * told.
 */
import type { TestKeyPair } from './testing/keys'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { applySettings } from '@/common/settings'
import { toast } from '@/device/feedback'
import { isHandledFailure } from './failures'
import { TEST_DES_KEY as DES_KEY, makeTestKeyPair, opensslDesDecrypt, opensslDesEncrypt } from './testing/keys'
import { CREDENTIAL_TOO_LONG_TOAST, CredentialTooLongError, decryptByDES, encryptCredential, encryptDes, getRSApass, getStarMobile, getWeek, openMobile, sealMobile } from './tool'

vi.mock('@/device/feedback', () => ({ toast: vi.fn() }))

// OpenSSL is the independent implementation: what the app encrypts must open there, and what
// OpenSSL encrypts must open in the app.
let keys: TestKeyPair
let publicKeyBase64: string
/**
 * Looks `keys` up at call time, because beforeAll assigns it only after this line has run.
 */
const opensslRsaDecrypt = (base64: string) => keys.rsaDecrypt(base64)

beforeAll(() => {
  keys = makeTestKeyPair()
  publicKeyBase64 = keys.publicKeyBase64
  applySettings({ MOBILE_DES_KEY: DES_KEY, RSA_PUBLIC_KEY: publicKeyBase64 })
})

// Without this, the toast from the 56-byte case would still be counted when the 54-byte case
// expects none.
beforeEach(() => vi.clearAllMocks())
afterAll(() => keys.dispose())

describe('des encryption', () => {
  it.each([
    ['13-digit time', '1767225600000'],
    ['empty text', ''],
    ['exactly one block', '12345678'],
    ['chinese', '教练密码'],
    ['mobile number', '13800138000'],
  ])('%s opens in OpenSSL and comes back from OpenSSL', async (_case, text) => {
    const hex = await encryptDes(text, DES_KEY)
    expect(hex).toMatch(/^[0-9a-f]*$/)
    // Padding adds 1 to 8 bytes, so a full block gains another: 8 bytes give 32 digits, empty text
    // 16. Bytes count, not characters: the four Chinese ones are 12 bytes, also 32 digits.
    expect(hex.length).toBe(16 * (Math.floor(Buffer.byteLength(text) / 8) + 1))
    expect(opensslDesDecrypt(hex)).toBe(text)
    expect(hex).toBe(opensslDesEncrypt(text))
    expect(await decryptByDES(opensslDesEncrypt(text), DES_KEY)).toBe(text)
  })

  it('uses only the first 8 bytes of the key text', async () => {
    expect(await encryptDes('x', `${DES_KEY.slice(0, 8)}ffffffffff`)).toBe(await encryptDes('x', DES_KEY))
    // The new first character must differ in more than the lowest bit, which DES ignores as
    // parity: "3" to "0" does, while "3" to "2" would encrypt the same.
    expect(await encryptDes('x', `0${DES_KEY.slice(1)}`)).not.toBe(await encryptDes('x', DES_KEY))
  })

  it.each([
    ['not hexadecimal', 'zz'.repeat(8)],
    ['half a block', 'ab'.repeat(4)],
  ])('refuses to decrypt %s', async (_case, hex) => {
    await expect(decryptByDES(hex, DES_KEY)).rejects.toThrow(RangeError)
  })

  it('refuses a key shorter than 8 bytes instead of padding it silently', async () => {
    await expect(encryptDes('x', 'short')).rejects.toThrow(RangeError)
  })
})

describe('rsa encryption', () => {
  it('opens in OpenSSL, as padded Base64 of the key size, different each time', async () => {
    const first = await getRSApass('d2c1a3f0e4b5c6d7', publicKeyBase64)
    const second = await getRSApass('d2c1a3f0e4b5c6d7', publicKeyBase64)
    // A 1024-bit key gives 128 bytes, hence 172 Base64 characters with one "=" at the end.
    expect(first).toMatch(/^[A-Z0-9+/]{171}=$/i)
    // PKCS#1 v1.5 pads with random bytes, so equal texts must not give equal results.
    expect(first).not.toBe(second)
    expect(opensslRsaDecrypt(first)).toBe('d2c1a3f0e4b5c6d7')
    expect(opensslRsaDecrypt(second)).toBe('d2c1a3f0e4b5c6d7')
  })
})

describe('encryptCredential', () => {
  it('is DES hex under MOBILE_DES_KEY inside RSA under RSA_PUBLIC_KEY', async () => {
    const sealed = await encryptCredential('1767225600000')
    expect(sealed).toHaveLength(172)
    const hex = opensslRsaDecrypt(sealed)
    expect(hex).toMatch(/^[0-9a-f]{32}$/)
    expect(opensslDesDecrypt(hex)).toBe('1767225600000')
  })

  // 55 bytes give 112 hex digits, within the 117 a 1024-bit key carries; 56 give 128.
  it.each([
    ['55 ASCII bytes', 'p'.repeat(55), true],
    ['56 ASCII bytes', 'p'.repeat(56), false],
    ['18 three-byte characters (54 bytes)', '密'.repeat(18), true],
    ['19 three-byte characters (57 bytes)', '密'.repeat(19), false],
  ])('%s: accepted = %s', async (_case, password, accepted) => {
    if (accepted) {
      expect(opensslDesDecrypt(opensslRsaDecrypt(await encryptCredential(password)))).toBe(password)
      expect(toast).not.toHaveBeenCalled()
    }
    else {
      // Turns the rejection into a value for several checks; had the call succeeded, its string
      // would fail the first of them.
      const failure = await encryptCredential(password).catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(CredentialTooLongError)
      // Told once, then silent like a refusal: the step that asked just stops.
      expect(toast).toHaveBeenCalledExactlyOnceWith(CREDENTIAL_TOO_LONG_TOAST)
      expect(isHandledFailure(failure)).toBe(true)
    }
  })
})

describe('sealMobile / openMobile', () => {
  it('seal under MOBILE_DES_KEY as OpenSSL does, and open what OpenSSL sealed', async () => {
    const sealed = await sealMobile('13800138000')
    expect(opensslDesDecrypt(sealed)).toBe('13800138000')
    expect(await openMobile(opensslDesEncrypt('13912345678'))).toBe('13912345678')
  })
})

describe('getStarMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    [13812345678, '138****5678'],
    ['12345', '123**'],
    ['123', '123'],
    ['', ''],
    [null, ''],
  ])('%s → %s', (value, masked) => {
    // Only positions that exist are masked: "12345" has two characters after the third, so two
    // stars.
    expect(getStarMobile(value)).toBe(masked)
  })
})

describe('getWeek', () => {
  it.each([
    ['2024-03-03', '日'],
    ['2024-03-09', '六'],
    ['2026-03-05', '四'],
    ['2024-02-29', '四'],
    ['2025-01-01', '三'],
    ['not a date', ''],
  ])('getWeek(%s) is %s', (date, day) => {
    // The date is built from its parts in local time, so the weekday does not shift with the time
    // zone; "not a date" yields NaN and so empty text.
    expect(getWeek(date)).toBe(day)
  })
})
