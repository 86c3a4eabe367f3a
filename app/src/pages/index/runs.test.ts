/*
 * Checks how groups are split into runs by card total, and which run arrays survive a second call
 * given the first call's result. Splitting is compared by card counts, reuse by array identity.
 */
import type { CardGroup } from './cards'
import { describe, expect, it } from 'vitest'
import { runsOfGroups } from './runs'

/**
 * Each call makes a new object, so equal arguments still give groups that fail the `===` test
 * behind reuse.
 */
const group = (cards: number, name = `item ${cards}`): CardGroup => ({ itemName: name, list: Array.from({ length: cards }, (_, id) => ({ id })) } as unknown as CardGroup)
const sizes = (runs: CardGroup[][]): number[][] => runs.map(run => run.map(g => g.list.length))

describe('runsOfGroups', () => {
  it.each([
    ['no groups', [], []],
    ['one small group', [3], [[3]]],
    ['whole groups until a run holds a page', [8, 8, 8, 5], [[8, 8, 8], [5]]],
    ['a group of a page or more on its own', [25, 1, 19], [[25], [1, 19]]],
    ['exactly a page closes the run', [20, 20, 2], [[20], [20], [2]]],
  ])('%s', (_, counts, expected) => {
    expect(sizes(runsOfGroups(counts.map(n => group(n)), [], 20))).toEqual(expected)
  })

  it('keeps the runs before an appended page as the same arrays, and takes the grown last one anew', () => {
    const first = [group(12), group(9), group(4)]
    const before = runsOfGroups(first)
    // 12 + 9 = 21 closes the first run and leaves 4 open; the appended 20 joins it, so its length
    // differs from before.
    const after = runsOfGroups([...first, group(20)], before)
    expect(after[0]).toBe(before[0])
    expect(after[1]).not.toBe(before[1])
    expect(sizes(after)).toEqual([[12, 9], [4, 20]])
  })

  it('gives a list that starts again new runs, though it is as long', () => {
    const before = runsOfGroups([group(20), group(20)])
    // Counts and run lengths match here, so only the identity of the groups can tell the lists
    // apart.
    const after = runsOfGroups([group(20, 'other'), group(20, 'other')], before)
    expect(after[0]).not.toBe(before[0])
    expect(after[1]).not.toBe(before[1])
  })
})
