/*
 * Pins the exact text disarmHandlers returns: inside a tag, a handler attribute after a space or
 * slash gains the prefix and keeps its case, while look-alike text between tags stays unchanged.
 */
import { describe, expect, it } from 'vitest'
import { disarmHandlers } from './richText'

describe('disarmHandlers', () => {
  it.each([
    ['<img src="a.png" onerror="alert(1)">', '<img src="a.png" data-disarmed-onerror="alert(1)">'],
    ['<a href="#" ONCLICK=go()>x</a>', '<a href="#" data-disarmed-ONCLICK=go()>x</a>'],
    ['<svg/onload=alert(1)>', '<svg/data-disarmed-onload=alert(1)>'],
    ['<p>turn on =the light</p>', '<p>turn on =the light</p>'],
    ['<p data-note="x">text with onload=1 outside tags</p>', '<p data-note="x">text with onload=1 outside tags</p>'],
  ])('%s', (html, disarmed) => {
    expect(disarmHandlers(html)).toBe(disarmed)
  })
})
