import { filesPrefix, uploadPath } from '@coach/contract'

export interface Settings {
  baseUrl: string
  baseimgURL: string
  UPLOAD_PREFIX: string
  jsapiSignatureUrl2: string
  MOBILE_DES_KEY: string
  RSA_PUBLIC_KEY: string
  downUrl: string
  aboutLinks: string[]
  wxAppId: string
  coachWebUrl: string
  geocodeBaseUrl: string
  geocodeKey: string
  ocrBaseUrl: string
  ocrApiKey: string
  ocrSecretKey: string
  wxAuthorizeUrl: string
  defaultOpenId: string
  signUpUrl: string
}

/** The settings a deployment supplies; the two prefixes are always derived from `baseUrl`. */
export type SuppliedSettings = Omit<Settings, 'baseimgURL' | 'UPLOAD_PREFIX'>
type TextSetting = Exclude<keyof SuppliedSettings, 'aboutLinks'>

const textKeys = [
  'baseUrl',
  'jsapiSignatureUrl2',
  'MOBILE_DES_KEY',
  'RSA_PUBLIC_KEY',
  'downUrl',
  'wxAppId',
  'coachWebUrl',
  'geocodeBaseUrl',
  'geocodeKey',
  'ocrBaseUrl',
  'ocrApiKey',
  'ocrSecretKey',
  'wxAuthorizeUrl',
  'defaultOpenId',
  'signUpUrl',
] as const satisfies readonly TextSetting[]

/** Theme settings shown on the about screen. */
export const appTheme = {
  AppName: '栗鸥',
  logo: '/static/images/setting/logo1.png',
} as const

function buildTimeDefaults(): SuppliedSettings {
  const env = import.meta.env
  return {
    baseUrl: env.VITE_BASE_URL ?? '',
    jsapiSignatureUrl2: env.VITE_JSAPI_SIGNATURE_URL2 ?? '',
    MOBILE_DES_KEY: env.VITE_MOBILE_DES_KEY ?? '',
    RSA_PUBLIC_KEY: env.VITE_RSA_PUBLIC_KEY ?? '',
    downUrl: env.VITE_DOWN_URL ?? '',
    aboutLinks: (env.VITE_ABOUT_LINKS ?? '').split(',').map(link => link.trim()).filter(Boolean),
    wxAppId: env.VITE_WX_APP_ID ?? '',
    coachWebUrl: env.VITE_COACH_WEB_URL ?? '',
    geocodeBaseUrl: env.VITE_GEOCODE_BASE_URL ?? '',
    geocodeKey: env.VITE_GEOCODE_KEY ?? '',
    ocrBaseUrl: env.VITE_OCR_BASE_URL ?? '',
    ocrApiKey: env.VITE_OCR_API_KEY ?? '',
    ocrSecretKey: env.VITE_OCR_SECRET_KEY ?? '',
    wxAuthorizeUrl: env.VITE_WX_AUTHORIZE_URL ?? '',
    defaultOpenId: env.VITE_DEFAULT_OPEN_ID ?? '',
    signUpUrl: env.VITE_SIGN_UP_URL ?? '',
  }
}

/**
 * The one settings object every module reads. It is filled in place, so modules that imported it
 * before start-up finished see the loaded values.
 */
export const settings: Settings = {
  ...buildTimeDefaults(),
  baseimgURL: '',
  UPLOAD_PREFIX: '',
}
derivePrefixes()

function derivePrefixes(): void {
  // "https://host/" + "/dt-…" would give a double slash in every address.
  settings.baseUrl = settings.baseUrl.replace(/\/+$/, '')
  settings.baseimgURL = settings.baseUrl + filesPrefix
  settings.UPLOAD_PREFIX = settings.baseUrl + uploadPath
}

/**
 * Lays the given values over the current settings and derives the prefixes again. Values of the
 * wrong type are ignored, so a mistyped settings file cannot put `undefined` into an address.
 */
export function applySettings(values: Record<string, unknown>): void {
  for (const key of textKeys) {
    const value = values[key]
    if (typeof value === 'string')
      settings[key] = value
  }
  const links = values.aboutLinks
  if (Array.isArray(links) && links.every(link => typeof link === 'string'))
    settings.aboutLinks = [...links]
  derivePrefixes()
}

let loading: Promise<void> | undefined

/**
 * Reads app-settings.json beside index.html once, before the first page loads. A missing or broken
 * file leaves the build-time defaults in place: start-up goes on, and the requests then fail where
 * the coach can see it instead of the app never opening.
 */
export function loadSettings(): Promise<void> {
  loading ??= readSettingsFile()
  return loading
}

let fileRequest: Promise<Response> | undefined

/**
 * Asks for app-settings.json, once: the entry does so as soon as the splash is painted, side by side
 * with the app's code, so that the first page does not wait a round trip more for it.
 */
export function requestSettingsFile(): Promise<Response> {
  // Beside index.html, i.e. under the app's base: a deep link such as /pages/login/index must not
  // look for the file under /pages/login/.
  fileRequest ??= fetch(new URL(`${import.meta.env.BASE_URL}app-settings.json`, document.baseURI), { cache: 'no-cache' })
  return fileRequest
}

async function readSettingsFile(): Promise<void> {
  try {
    const response = await requestSettingsFile()
    if (!response.ok)
      return
    const values: unknown = await response.json()
    if (typeof values === 'object' && values !== null && !Array.isArray(values))
      applySettings(values as Record<string, unknown>)
  }
  catch {
    // Unreachable or not JSON: stay on the defaults (see above).
  }
}
