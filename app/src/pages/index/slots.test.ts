/*
 * Checks chooseSlot on a day of three slots with gaps between them, first by the clock alone, then
 * with the text of an earlier choice. A text still in the list beats the clock, the clock beats
 * the first slot, and an empty list gives NO_SLOT.
 */
import { describe, expect, it } from 'vitest'
import { chooseSlot, NO_SLOT, withText } from './slots'

const day = [withText({ startTime: '08:00', endTime: '10:00' }), withText({ startTime: '10:30', endTime: '12:00' }), withText({ startTime: '14:00', endTime: '17:00' })]
function at(time: string, seconds = 0) {
  const [hours, minutes] = time.split(':').map(Number)
  return new Date(2026, 2, 5, hours, minutes, seconds)
}

describe('chooseSlot by the clock', () => {
  // 12:00:59 is still minute 720, the end of 10:30-12:00, so seconds never push a time out of its
  // slot. 17:01 is one minute past 17:00, so nothing contains it and the first slot is the
  // fallback.
  it.each([
    ['the start minute', '10:30', 0, '10:30-12:00'],
    ['the end minute', '12:00', 0, '10:30-12:00'],
    ['the end minute with seconds past it', '12:00', 59, '10:30-12:00'],
    ['inside a slot', '15:10', 0, '14:00-17:00'],
    ['before the first slot', '06:45', 0, '08:00-10:00'],
    ['between two slots', '10:15', 0, '08:00-10:00'],
    ['after the last slot', '20:00', 0, '08:00-10:00'],
    ['the minute after a slot ends', '17:01', 0, '08:00-10:00'],
  ])('now at %s (%s) selects %s', (_, time, seconds, text) => {
    expect(chooseSlot(day, '', at(time, seconds)).text).toBe(text)
  })

  // 10:00 lies in both slots, and reversing the list flips the answer: position decides, not the
  // earlier start.
  it('takes the earlier slot in the server\'s order when two contain now', () => {
    const overlapping = [withText({ startTime: '09:00', endTime: '11:00' }), withText({ startTime: '08:00', endTime: '12:00' })]
    expect(chooseSlot(overlapping, '', at('10:00')).text).toBe('09:00-11:00')
    expect(chooseSlot([...overlapping].reverse(), '', at('10:00')).text).toBe('08:00-12:00')
  })
})

describe('chooseSlot with a slot chosen before', () => {
  it('keeps it while today\'s list still has its text, whatever the clock says', () => {
    expect(chooseSlot(day, '14:00-17:00', at('09:00')).text).toBe('14:00-17:00')
  })

  it('chooses by the clock again once its text has gone', () => {
    expect(chooseSlot(day, '18:00-20:00', at('09:00')).text).toBe('08:00-10:00')
  })

  it('clears the choice when today has no slot', () => {
    expect(chooseSlot([], '08:00-10:00', at('09:00'))).toEqual(NO_SLOT)
  })
})
