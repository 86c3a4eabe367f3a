/// <reference types="vite/client" />

// Build-time defaults of the settings; every one is empty unless a deployment sets it.
// The served app-settings.json overrides them at start-up.
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_MOBILE_DES_KEY?: string
  readonly VITE_RSA_PUBLIC_KEY?: string
  readonly VITE_GEOCODE_BASE_URL?: string
  readonly VITE_GEOCODE_KEY?: string
  readonly VITE_OCR_BASE_URL?: string
  readonly VITE_OCR_API_KEY?: string
  readonly VITE_OCR_SECRET_KEY?: string
  readonly VITE_WX_AUTHORIZE_URL?: string
  readonly VITE_SIGN_UP_URL?: string
  readonly VITE_JSAPI_SIGNATURE_URL2?: string
  readonly VITE_DOWN_URL?: string
  /** The four about-page addresses, separated by commas. */
  readonly VITE_ABOUT_LINKS?: string
  readonly VITE_WX_APP_ID?: string
  readonly VITE_COACH_WEB_URL?: string
  readonly VITE_DEFAULT_OPEN_ID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** The app's version name and code, from package.json at build time. */
declare const __APP_VERSION__: string
declare const __APP_VERSION_CODE__: number

declare module 'virtual:built-pages' {
  /** The page files under src/pages that the build found, without the parts of pages: paths without extension, one space apart (`car/index login/index`). */
  const files: string
  export default files
}
