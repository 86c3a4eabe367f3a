import assert from 'node:assert/strict'
// The e2e workspace runs on node's own test runner, as its scenarios do.
// eslint-disable-next-line test/no-import-node-test
import { describe, it } from 'node:test'
import { Summary } from './summary'

describe('the bench summary', () => {
  it('lines up every row under its column and marks each verdict', () => {
    const summary = new Summary()
    summary.add('server', 'grxxApi × /hello', '0.27', '≥ 0.6', false)
    summary.add('first visit', 'JS KB gzip', '47.6', '≤ 60.0', true)
    summary.add('server', '/hello req/s', '38000')
    const lines = summary.text().split('\n')
    assert.equal(lines.length, 5)
    assert.match(lines[2], /^server\s+grxxApi × \/hello\s+0\.27\s+≥ 0\.6\s+FAIL$/)
    assert.match(lines[3], /PASS$/)
    assert.doesNotMatch(lines[4], /PASS|FAIL/)
    // the value column ends at one place on every line
    const ends = [lines[2], lines[3], lines[4]].map((line, i) => line.indexOf(['0.27', '47.6', '38000'][i]) + ['0.27', '47.6', '38000'][i].length)
    assert.equal(new Set(ends).size, 1)
  })

  it('counts only judged rows that missed their target as failed', () => {
    const summary = new Summary()
    summary.add('a', 'x', '1', '≤ 2', true)
    summary.add('a', 'y', '3', '≤ 2', false)
    summary.add('a', 'z', '3')
    assert.deepEqual(summary.failed.map(row => row.measured), ['y'])
  })
})
