import { settings } from '@/common/settings'

/** The traffic-management service's mobile sign-in page, under the configured service address. */
export function signUpAddress(base: string = settings.signUpUrl): string {
  if (!base)
    return ''
  return `${base.replace(/\/+$/, '')}/m/login?s=2`
}
