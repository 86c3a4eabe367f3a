/*
 * Checks how a booking becomes the fields a card draws: the slot text, the renamed fields and the
 * photo address. The base address is set first, because a relative photo path is completed with
 * the prefix derived from it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { applySettings, settings } from '@/common/settings'
import { slotSpan, toBookingCard } from './cardData'

beforeAll(() => applySettings({ baseUrl: 'http://platform.test' }))

describe('slotSpan', () => {
  // The start decides: without one the text is empty even if an end is known, while a missing end
  // keeps the dash.
  it.each([
    ['08:00', '10:00', '08:00-10:00'],
    ['08:00', undefined, '08:00-'],
    [undefined, '10:00', ''],
    ['', '', ''],
  ])('%s and %s read "%s"', (start, end, text) => {
    expect(slotSpan(start, end)).toBe(text)
  })
})

describe('toBookingCard', () => {
  const booking = {
    profilePhoto: 'files/p.jpg',
    studentName: '陈一',
    state: 2,
    startTime: '08:00',
    endTime: '10:00',
    nextStartTime: '2026-03-06 08:00',
    nextEndTime: '10:00',
    itemNames: '倒车入库',
    plateNo: '闽A1234学',
    isPayPerView: 1,
  }

  it('names the card\'s fields from the booking\'s and puts a relative photo under the platform', () => {
    expect(toBookingCard(booking)).toEqual({
      img: `${settings.baseimgURL}files/p.jpg`,
      name: '陈一',
      status: 2,
      subject: '倒车入库',
      car: '闽A1234学',
      isPayPerView: 1,
      time: '08:00-10:00',
      nextTime: '2026-03-06 08:00-10:00',
    })
  })

  it('leaves the time lines out for a plan\'s bookings and keeps a whole photo address', () => {
    const card = toBookingCard({ ...booking, profilePhoto: 'https://cdn.test/p.jpg' }, { time: false })
    expect(card.img).toBe('https://cdn.test/p.jpg')
    // The keys must be absent, not merely `undefined`, because the card fields are meant to be
    // laid over the booking.
    expect(card).not.toHaveProperty('time')
    expect(card).not.toHaveProperty('nextTime')
  })
})
