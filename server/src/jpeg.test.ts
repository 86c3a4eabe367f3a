/*
 * Checks `encodeJpeg` on its bytes, without decoding a picture. One helper lists the header
 * segments and the other cuts out the coded data after them, so framing, bit coding and byte
 * stuffing are tested apart.
 */
import { describe, expect, it } from 'vitest'
import { encodeJpeg } from './jpeg'

/** The segments before the entropy-coded data, by marker, each with its payload. */
function segments(bytes: Buffer): Map<number, Buffer> {
  const found = new Map<number, Buffer>()
  // Starts after the two-byte start marker, which has no length field.
  let at = 2
  while (at < bytes.length && bytes[at] === 0xFF) {
    const marker = bytes[at + 1]
    const length = bytes.readUInt16BE(at + 2)
    // The length counts its own two bytes but not the marker, so the payload runs from `at + 4` to
    // `at + 2 + length`.
    found.set(marker, bytes.subarray(at + 4, at + 2 + length))
    at += 2 + length
    // Coded data without a length follows this segment, so the walk must stop here.
    if (marker === 0xDA)
      break
  }
  return found
}
function entropyData(bytes: Buffer) {
  const sos = bytes.indexOf(Buffer.from([0xFF, 0xDA]))
  return bytes.subarray(sos + 2 + bytes.readUInt16BE(sos + 2), bytes.length - 2)
}

describe('encodeJpeg', () => {
  it('frames a picture as baseline JPEG with its size, three components and the standard tables', () => {
    const bytes = encodeJpeg(37, 29, (x, y) => [x * 6, y * 8, 100, 255])
    expect([...bytes.subarray(0, 2)]).toEqual([0xFF, 0xD8])
    expect([...bytes.subarray(-2)]).toEqual([0xFF, 0xD9])
    const found = segments(bytes)
    // A map keeps insertion order, so this checks the order of the segments too.
    expect([...found.keys()]).toEqual([0xE0, 0xDB, 0xC0, 0xC4, 0xDA])
    const frame = found.get(0xC0)!
    expect({ height: frame.readUInt16BE(1), width: frame.readUInt16BE(3), components: frame[5] }).toEqual({ height: 29, width: 37, components: 3 })
    // Two quantisation tables of 64 entries, two DC and two AC Huffman tables of 12 and 162 symbols.
    expect(found.get(0xDB)!.length).toBe(2 * 65)
    expect(found.get(0xC4)!.length).toBe(2 * (17 + 12) + 2 * (17 + 162))
  })

  it('codes a flat mid-grey picture as zero DC differences and end-of-block codes only', () => {
    // Per 8×8 block: Y DC "00" + EOB "1010", Cb and Cr DC "00" + EOB "00": 14 bits; four blocks, padded with ones.
    const bits = '00101000000000'.repeat(4)
    // Four blocks of 14 bits make 56 bits, exactly seven bytes, so no padding is added at this
    // size.
    const padded = bits.padEnd(Math.ceil(bits.length / 8) * 8, '1')
    const expected = padded.match(/.{8}/g)!.map(byte => Number.parseInt(byte, 2))
    expect([...entropyData(encodeJpeg(16, 16, () => [128, 128, 128, 255]))]).toEqual(expected)
  })

  it('never lets a data byte 0xFF read as a marker', () => {
    const data = entropyData(encodeJpeg(64, 64, (x, y) => [(x * 37 + y * 11) % 256, (x * y) % 256, (y * 53) % 256, 255]))
    for (let i = 0; i < data.length; i++) {
      // A 0xFF at the very end must be followed by its zero as well, since reading past the data
      // gives undefined.
      if (data[i] === 0xFF)
        expect(data[i + 1]).toBe(0)
    }
    // Proves that the picture does produce 0xFF bytes; otherwise the loop could pass without
    // checking anything.
    expect(data.includes(0xFF)).toBe(true)
  })
})
