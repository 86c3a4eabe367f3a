// Mainland mobile numbers: 11 digits, a leading 1 and a second digit of 3 to 9.
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

export function isMainlandMobile(text: string): boolean {
  return MAINLAND_MOBILE.test(text)
}

/** Where the remembered password lives in the secure credential storage. */
export const REMEMBERED_PASSWORD = 'login-password'
