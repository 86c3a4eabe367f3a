/*
 * Runs the same cases over the call and the text message, which differ in their scheme. The
 * address is put back after each test because the refusal cases expect it unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makePhoneCall, sendSms } from './phone'

const start = window.location.href
afterEach(() => {
  window.location.href = start
})

describe.each([
  ['makePhoneCall', makePhoneCall, 'tel:'],
  ['sendSms', sendSms, 'sms:'],
] as const)('%s', (_, open, scheme) => {
  it('opens the scheme with only the characters a dial string may hold', () => {
    expect(open('139 0000-1111?body=x')).toBe(true)
    expect(window.location.href).toBe(`${scheme}13900001111`)
  })

  // "--" is not empty at first, but filtering leaves nothing to dial.
  it.each([null, undefined, '', '--'])('does nothing for %j', (number) => {
    expect(open(number)).toBe(false)
    expect(window.location.href).toBe(start)
  })
})
