/*
 * Feeds parseRange the texts a page address might carry, from a range written by rangeParam down
 * to no text at all. Each day is judged by itself, so in ["2026-02-29","2026-03-01"] the first
 * turns empty and the second stays.
 */
import { describe, expect, it } from 'vitest'
import { parseRange, rangeParam } from './board'

describe('parseRange', () => {
  it.each<[string, unknown, [string, string]]>([
    ['a range it wrote', rangeParam(['2026-02-28', '2026-03-31']), ['2026-02-28', '2026-03-31']],
    ['a leap day', '["2024-02-29","2024-03-01"]', ['2024-02-29', '2024-03-01']],
    ['a day that does not exist', '["2026-02-29","2026-03-01"]', ['', '2026-03-01']],
    ['texts that are not days', '["yesterday","2026-13-01"]', ['', '']],
    ['a day with a time', '["2026-03-05 08:00","2026-03-05"]', ['', '2026-03-05']],
    ['numbers', '[20260305, 20260306]', ['', '']],
    ['no list', '{"from":"2026-03-05"}', ['', '']],
    ['no JSON', '2026-03-05', ['', '']],
    ['nothing', undefined, ['', '']],
  ])('reads %s', (_, text, range) => {
    expect(parseRange(text)).toEqual(range)
  })
})
