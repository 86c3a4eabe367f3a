/**
 * Starts a call through the phone's dialler. Only the characters a dial string may hold are kept, so
 * a number from the server can never turn the `tel:` address into anything else.
 */
export function makePhoneCall(phoneNumber: string | null | undefined): boolean {
  const dial = String(phoneNumber ?? '').replace(/[^\d+#*]/g, '')
  if (!dial)
    return false
  window.location.href = `tel:${dial}`
  return true
}

/**
 * Opens the phone's text-message composer for a number, with the same dial-string filter as
 * `makePhoneCall`.
 */
export function sendSms(phoneNumber: string | null | undefined): boolean {
  const dial = String(phoneNumber ?? '').replace(/[^\d+#*]/g, '')
  if (!dial)
    return false
  window.location.href = `sms:${dial}`
  return true
}
