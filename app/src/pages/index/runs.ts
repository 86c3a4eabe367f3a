import type { CardGroup } from './cards'

/** Cards a run holds at least before the next one starts: about one page of the home list. */
export const RUN_CARDS = 20

/**
 * The groups in runs of whole groups, each closed once it holds `size` cards or more. A run whose
 * groups are the very ones of the run at its place in `before` is that array again, so that an
 * appended page leaves the runs drawn before it untouched (and keeps their measured heights).
 */
export function runsOfGroups(groups: readonly CardGroup[], before: readonly CardGroup[][] = [], size = RUN_CARDS): CardGroup[][] {
  const runs: CardGroup[][] = []
  let run: CardGroup[] = []
  let cards = 0
  const close = (): void => {
    const earlier = before[runs.length]
    const same = earlier !== undefined && earlier.length === run.length && earlier.every((group, index) => group === run[index])
    runs.push(same ? earlier : run)
    run = []
    cards = 0
  }
  for (const group of groups) {
    run.push(group)
    cards += group.list.length
    if (cards >= size)
      close()
  }
  if (run.length > 0)
    close()
  return runs
}
