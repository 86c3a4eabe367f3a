import { BOOKING_STATE as S } from '@coach/contract'

/** A student who has not signed in this long after the slot began is overdue. */
export const OVERDUE_AFTER_MINUTES = 15
/**
 * Minutes into its slot by which a demo booking's traces are all down: the sign-ins by the 7th minute,
 * the sign-outs by the 52nd, the coach's confirmation at the 56th.
 */
export const TRACES_DONE = { signIn: 7, signOut: 52, confirm: 56 } as const

/**
 * What a booking meant to be in `state` can already be at `minutesIn` minutes into its slot (negative
 * before it starts), or once the slot is `over`: nothing happens before the start, and a state that
 * needs a sign-in, a sign-out or a confirmation falls back to the one before it until that moment has
 * come. A slot that is over has no booking left waiting for a sign-in or still in training.
 */
export function stateAt(state: number, minutesIn: number, over: boolean): number {
  if (over)
    return state === S.waitingSignIn ? S.overdue : state === S.training ? S.waitingConfirmation : state
  if (minutesIn < 0)
    return state === S.cancelled ? S.cancelled : S.waitingSignIn
  let at = state
  if (at === S.finished && minutesIn < TRACES_DONE.confirm)
    at = S.waitingConfirmation
  if (at === S.waitingConfirmation && minutesIn < TRACES_DONE.signOut)
    at = S.training
  if (at === S.training && minutesIn < TRACES_DONE.signIn)
    at = S.waitingSignIn
  if (at === S.overdue && minutesIn < OVERDUE_AFTER_MINUTES)
    at = S.waitingSignIn
  return at
}
