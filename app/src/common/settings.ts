// INTERFACE STUB — the request helper replaces the bodies.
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
export const settings = {} as Settings
/** Reads app-settings.json beside index.html once, before the first page loads. */
export function loadSettings(): Promise<void> { return Promise.resolve() }
