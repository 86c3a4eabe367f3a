import type { TimeSlot } from '@coach/contract'
import { minutesOfDay } from '@/utils/dates'

/** A slot of today with the text the coach sees and picks by ("08:00-10:00"). */
export interface DaySlot extends TimeSlot {
  text: string
}

export const NO_SLOT: DaySlot = { text: '', startTime: '', endTime: '' }

export function withText(slot: TimeSlot): DaySlot {
  return { ...slot, text: `${slot.startTime}-${slot.endTime}` }
}

/** Whether `now` lies in the slot, both ends included, to the minute. */
export function slotContains(slot: TimeSlot, now: Date): boolean {
  const minute = now.getHours() * 60 + now.getMinutes()
  return minutesOfDay(slot.startTime) <= minute && minute <= minutesOfDay(slot.endTime)
}

/**
 * The slot to show from today's list: the one chosen before while the list still has its text,
 * else the first (in the server's order) that contains now, else the first of the list.
 */
export function chooseSlot(slots: readonly DaySlot[], chosenText: string, now: Date): DaySlot {
  if (slots.length === 0)
    return NO_SLOT
  const kept = chosenText === '' ? undefined : slots.find(slot => slot.text === chosenText)
  return kept ?? slots.find(slot => slotContains(slot, now)) ?? slots[0]
}
