import { settings } from '@/common/settings'
import { toast } from '@/device/feedback'
import { whenIdle } from '@/device/idle'
import { HandledFailure } from './failures'

type CryptoModule = typeof import('./crypto')
let cryptoModule: Promise<CryptoModule> | undefined

/** The crypto chunk, fetched once; a failed fetch (a flaky line) is tried again on the next call. */
function loadCrypto(): Promise<CryptoModule> {
  cryptoModule ??= import('./crypto').catch((error: unknown) => {
    cryptoModule = undefined
    throw error
  })
  return cryptoModule
}

/**
 * Starts fetching the crypto chunk without waiting, e.g. once the login form is on screen, and at the
 * next idle moment after it came runs one encryption, so that the first real one is as quick as later
 * ones. A key that cannot be used is told by the real encryption, not here.
 */
export function preloadCrypto(): void {
  loadCrypto().then((crypto) => {
    whenIdle(() => {
      try {
        crypto.warmUp(settings.RSA_PUBLIC_KEY, settings.MOBILE_DES_KEY)
      }
      catch {}
    })
  }, () => {})
}

// The crypto library is loaded on first use, so the encrypting functions are asynchronous.

/** Lowercase hexadecimal of DES-ECB/PKCS#7 over the text, under the first 8 bytes of the key text. */
export async function encryptDes(text: string, key: string): Promise<string> {
  return (await loadCrypto()).desEncryptHex(text, key)
}

export async function decryptByDES(hex: string, key: string): Promise<string> {
  return (await loadCrypto()).desDecryptHex(hex, key)
}

/** Base64 of RSA PKCS#1 v1.5 over the text, under a Base64 DER SubjectPublicKeyInfo. */
export async function getRSApass(text: string, publicKey: string): Promise<string> {
  return (await loadCrypto()).rsaEncryptBase64(text, publicKey)
}

/**
 * What the login and password pages tell the coach when `CredentialTooLongError` comes back. The limit is
 * 55 bytes of UTF-8, which a coach cannot count: it is said in letters and digits, and a Chinese
 * character takes three of them.
 */
export const CREDENTIAL_TOO_LONG_TOAST = '密码过长：最多55个字母、数字或符号，一个汉字按3个计'

/** The credential cannot be encrypted: its DES hexadecimal exceeds what RSA can carry (56+ bytes). */
export class CredentialTooLongError extends HandledFailure {
  constructor() {
    super(CREDENTIAL_TOO_LONG_TOAST)
    this.name = 'CredentialTooLongError'
  }
}

/**
 * DES under MOBILE_DES_KEY then RSA under RSA_PUBLIC_KEY. Over 55 bytes it tells the coach (toast) and
 * rejects with CredentialTooLongError, a handled failure: the sign-in or password step just stops.
 */
export async function encryptCredential(text: string): Promise<string> {
  const crypto = await loadCrypto()
  const hex = crypto.desEncryptHex(text, settings.MOBILE_DES_KEY)
  // Checked here rather than left to RSA, which would fail without a word to the coach.
  if (hex.length > crypto.rsaCapacity(settings.RSA_PUBLIC_KEY)) {
    toast(CREDENTIAL_TOO_LONG_TOAST)
    throw new CredentialTooLongError()
  }
  return crypto.rsaEncryptBase64(hex, settings.RSA_PUBLIC_KEY)
}

/** The mobile number as the sign-in and code operations carry it: DES under MOBILE_DES_KEY. */
export async function sealMobile(mobile: string): Promise<string> {
  return encryptDes(mobile, settings.MOBILE_DES_KEY)
}

/** The inverse of `sealMobile`, for a number the server hands back sealed. */
export async function openMobile(sealed: string): Promise<string> {
  return decryptByDES(sealed, settings.MOBILE_DES_KEY)
}

/** The value as text with its 4th to 7th characters replaced by "*": "138****5678". */
export function getStarMobile(value: unknown): string {
  const characters = Array.from(value === null || value === undefined
    ? ''
    : String(value))
  return characters.map((character, index) => (index >= 3 && index < 7
    ? '*'
    : character)).join('')
}

/** One character of "日一二三四五六" for a "YYYY-MM-DD" date, Sunday first; empty text for a date that is not one. */
export function getWeek(date: string): string {
  const [year, month, day] = String(date).split('-').map(Number)
  const weekday = new Date(year, month - 1, day).getDay()
  return Number.isNaN(weekday)
    ? ''
    : '日一二三四五六'.charAt(weekday)
}
