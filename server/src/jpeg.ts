/*
 * Turns a function that paints single pixels into a complete JPEG file in memory. The picture is
 * first held as three full planes, then cut into 8×8 blocks, and each block is transformed,
 * quantised in zigzag order and Huffman-coded into one bit stream. Blocks must be coded in file
 * order, because the first coefficient of each is stored as a difference from the previous block
 * of the same component. The quantisation and Huffman tables used for coding are also written into
 * the header, and a decoder can read the data only while the two agree.
 */
import type { Rgba } from './png'

/**
 * A small baseline JPEG encoder (8-bit, YCbCr without subsampling, the standard tables): enough for
 * the demo's painted pictures that the app must receive as JPEG. Alpha is ignored.
 */

/** Numbers written as text, decimal or 0x-hex, separated by spaces and line breaks. */
function numbers(list: string): number[] {
  // Without `trim` the leading line break would give an empty first piece, which `Number` turns
  // into 0, shifting every entry by one.
  return list.trim().split(/\s+/).map(Number)
}

/**
 * Maps a zigzag position to its index in a row-by-row block: position 2 holds 8, the first column
 * of the second row. Low frequencies come first, so the zeros tend to gather at the end.
 */
const ZIGZAG = numbers(`
0 1 8 16 9 2 3 10 17 24 32 25 18 11 4 5 12 19 26 33 40 48 41 34
27 20 13 6 7 14 21 28 35 42 49 56 57 50 43 36 29 22 15 23 30 37 44 51
58 59 52 45 38 31 39 46 53 60 61 54 47 55 62 63
`)

const LUMA_QUANT = numbers(`
16 11 10 16 24 40 51 61 12 12 14 19 26 58 60 55 14 13 16 24 40 57 69 56
14 17 22 29 51 87 80 62 18 22 37 56 68 109 103 77 24 35 55 64 81 104 113 92
49 64 78 87 103 121 120 101 72 92 95 98 112 100 103 99
`)
const CHROMA_QUANT = numbers(`
17 18 24 47 99 99 99 99 18 21 26 66 99 99 99 99 24 26 56 99 99 99 99 99
47 66 99 99 99 99 99 99
`).concat(Array.from<number>({ length: 32 }).fill(99))

/**
 * `bits[i]` is the number of codes that are `i + 1` bits long, and `values` lists the symbols in
 * code order. The counts must add up to the length of `values`.
 */
interface HuffmanSpec { bits: number[], values: number[] }

const DC_LUMA: HuffmanSpec = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }
const DC_CHROMA: HuffmanSpec = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }
/**
 * A symbol holds the number of zeros skipped in its high four bits and the bit length of the next
 * value in its low four: 0x31 means three zeros, then a one-bit value.
 */
const AC_LUMA: HuffmanSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7D],
  values: numbers(`
0x01 0x02 0x03 0x00 0x04 0x11 0x05 0x12 0x21 0x31 0x41 0x06 0x13 0x51 0x61 0x07 0x22 0x71 0x14 0x32 0x81 0x91 0xA1 0x08
0x23 0x42 0xB1 0xC1 0x15 0x52 0xD1 0xF0 0x24 0x33 0x62 0x72 0x82 0x09 0x0A 0x16 0x17 0x18 0x19 0x1A 0x25 0x26 0x27 0x28
0x29 0x2A 0x34 0x35 0x36 0x37 0x38 0x39 0x3A 0x43 0x44 0x45 0x46 0x47 0x48 0x49 0x4A 0x53 0x54 0x55 0x56 0x57 0x58 0x59
0x5A 0x63 0x64 0x65 0x66 0x67 0x68 0x69 0x6A 0x73 0x74 0x75 0x76 0x77 0x78 0x79 0x7A 0x83 0x84 0x85 0x86 0x87 0x88 0x89
0x8A 0x92 0x93 0x94 0x95 0x96 0x97 0x98 0x99 0x9A 0xA2 0xA3 0xA4 0xA5 0xA6 0xA7 0xA8 0xA9 0xAA 0xB2 0xB3 0xB4 0xB5 0xB6
0xB7 0xB8 0xB9 0xBA 0xC2 0xC3 0xC4 0xC5 0xC6 0xC7 0xC8 0xC9 0xCA 0xD2 0xD3 0xD4 0xD5 0xD6 0xD7 0xD8 0xD9 0xDA 0xE1 0xE2
0xE3 0xE4 0xE5 0xE6 0xE7 0xE8 0xE9 0xEA 0xF1 0xF2 0xF3 0xF4 0xF5 0xF6 0xF7 0xF8 0xF9 0xFA
`),
}
const AC_CHROMA: HuffmanSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: numbers(`
0x00 0x01 0x02 0x03 0x11 0x04 0x05 0x21 0x31 0x06 0x12 0x41 0x51 0x07 0x61 0x71 0x13 0x22 0x32 0x81 0x08 0x14 0x42 0x91
0xA1 0xB1 0xC1 0x09 0x23 0x33 0x52 0xF0 0x15 0x62 0x72 0xD1 0x0A 0x16 0x24 0x34 0xE1 0x25 0xF1 0x17 0x18 0x19 0x1A 0x26
0x27 0x28 0x29 0x2A 0x35 0x36 0x37 0x38 0x39 0x3A 0x43 0x44 0x45 0x46 0x47 0x48 0x49 0x4A 0x53 0x54 0x55 0x56 0x57 0x58
0x59 0x5A 0x63 0x64 0x65 0x66 0x67 0x68 0x69 0x6A 0x73 0x74 0x75 0x76 0x77 0x78 0x79 0x7A 0x82 0x83 0x84 0x85 0x86 0x87
0x88 0x89 0x8A 0x92 0x93 0x94 0x95 0x96 0x97 0x98 0x99 0x9A 0xA2 0xA3 0xA4 0xA5 0xA6 0xA7 0xA8 0xA9 0xAA 0xB2 0xB3 0xB4
0xB5 0xB6 0xB7 0xB8 0xB9 0xBA 0xC2 0xC3 0xC4 0xC5 0xC6 0xC7 0xC8 0xC9 0xCA 0xD2 0xD3 0xD4 0xD5 0xD6 0xD7 0xD8 0xD9 0xDA
0xE2 0xE3 0xE4 0xE5 0xE6 0xE7 0xE8 0xE9 0xEA 0xF2 0xF3 0xF4 0xF5 0xF6 0xF7 0xF8 0xF9 0xFA
`),
}

/** Canonical codes of a table: symbol → [code, length]. */
function codesOf(spec: HuffmanSpec): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>()
  let code = 0
  let k = 0
  spec.bits.forEach((count, i) => {
    for (let n = 0; n < count; n++)
      codes.set(spec.values[k++], [code++, i + 1])
    // Going one bit longer appends a zero to the next free code. For `DC_LUMA`, symbol 0 gets 00,
    // the code moves from 1 to 2, and symbols 1 to 5 get 010 to 110.
    code <<= 1
  })
  return codes
}

/**
 * Quality 50 keeps the table and higher values shrink the divisors: at 85 the scale is 30, so 16
 * becomes floor(530 / 100) = 5. The lower bound 1 prevents a division by zero, and the upper bound
 * 255 fits the one byte each entry has in the file.
 */
function scaledQuant(table: number[], quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality
  return table.map(t => Math.min(255, Math.max(1, Math.floor((t * scale + 50) / 100))))
}

/**
 * Collects codes of varying length into bytes, highest bit first. Bits of an unfinished byte stay
 * in `buffer` between calls, so blocks follow each other without alignment, and `finish` must come
 * after the last write.
 */
class BitWriter {
  private bytes: number[] = []
  private buffer = 0
  private count = 0

  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((code >> i) & 1)
      if (++this.count === 8) {
        this.bytes.push(this.buffer)
        if (this.buffer === 0xFF)
          this.bytes.push(0) // a data 0xFF must not read as a marker
        this.buffer = 0
        this.count = 0
      }
    }
  }

  finish(): Buffer {
    // After five bits, for example, three ones complete the byte. Going through `write` means that
    // a last byte of 0xFF gets its zero too.
    if (this.count > 0)
      this.write(0xFF, 8 - this.count) // pad with ones
    return Buffer.from(this.bytes)
  }
}

/**
 * Entry `u * 8 + x` is cos((2x + 1)uπ / 16), computed once for all blocks.
 */
const COS = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16))
const C = (u: number) => (u === 0 ? Math.SQRT1_2 : 1)

/** Forward DCT of an 8×8 block in natural order. */
function fdct(block: Float64Array): Float64Array {
  // The transform is separable: rows first, then columns of that result, which takes far fewer
  // multiplications than summing over all 64 samples for each output. Both passes scale by `C /
  // 2`, so a flat block of value v ends up as 8v in the first entry and about 0 elsewhere.
  const rows = new Float64Array(64)
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0
      for (let x = 0; x < 8; x++)
        sum += block[y * 8 + x] * COS[u * 8 + x]
      rows[y * 8 + u] = sum * C(u) / 2
    }
  }
  const out = new Float64Array(64)
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0
      for (let y = 0; y < 8; y++)
        sum += rows[y * 8 + u] * COS[v * 8 + y]
      out[v * 8 + u] = sum * C(v) / 2
    }
  }
  return out
}

/**
 * Number of bits the magnitude needs, whatever the sign: 0 gives 0, 1 gives 1, -3 gives 2 and 5
 * gives 3.
 */
function category(value: number): number {
  let magnitude = Math.abs(value)
  let bits = 0
  while (magnitude > 0) {
    bits++
    magnitude >>= 1
  }
  return bits
}

/**
 * The length field counts its own two bytes as well as the data, but not the marker, and the high
 * byte comes first.
 */
function segment(marker: number, data: number[]): Buffer {
  const length = data.length + 2
  return Buffer.from([0xFF, marker, length >> 8, length & 0xFF, ...data])
}

/**
 * Calls `paint` once per pixel, row by row, with channels expected in 0 to 255. Width and height
 * must be positive whole numbers of at most 65535, since the header has 16 bits for each.
 */
export function encodeJpeg(width: number, height: number, paint: (x: number, y: number) => Rgba, quality = 85): Buffer {
  const quant = [scaledQuant(LUMA_QUANT, quality), scaledQuant(CHROMA_QUANT, quality)]
  const dc = [codesOf(DC_LUMA), codesOf(DC_CHROMA)]
  const ac = [codesOf(AC_LUMA), codesOf(AC_CHROMA)]

  // The picture as Y, Cb, Cr planes.
  const planes = [new Float64Array(width * height), new Float64Array(width * height), new Float64Array(width * height)]
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y)
      const i = y * width + x
      // For a grey pixel the colour weights cancel out, so Cb and Cr are 128 and become 0 once the
      // blocks are centred.
      planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b
      planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128
      planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128
    }
  }

  const bits = new BitWriter()
  // One predictor per component: Cb and Cr share their tables but not their previous value.
  const previousDc = [0, 0, 0]
  const block = new Float64Array(64)
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // Without subsampling, Y, Cb and Cr of the same 8×8 area follow each other directly, in the
      // component order the header declares.
      for (let c = 0; c < 3; c++) {
        const table = c === 0 ? 0 : 1
        // Edge blocks repeat the last row and column.
        for (let i = 0; i < 64; i++) {
          // With a width of 37 the last block starts at 32, and its columns 37 to 39 read column
          // 36 again.
          const x = Math.min(width - 1, bx + (i % 8))
          const y = Math.min(height - 1, by + Math.floor(i / 8))
          block[i] = planes[c][y * width + x] - 128
        }
        const coefficients = fdct(block)
        // The divisor is taken by zigzag position, the same order in which the table is written to
        // the file, so a decoder multiplies by the number used here.
        const q = ZIGZAG.map((natural, k) => Math.round(coefficients[natural] / quant[table][k]))
        const diff = q[0] - previousDc[c]
        previousDc[c] = q[0]
        const dcCategory = category(diff)
        const [dcCode, dcLength] = dc[table].get(dcCategory)!
        bits.write(dcCode, dcLength)
        // The code gives only the bit length; the value follows in that many bits, negative ones
        // shifted to start at zero. A difference of 5 is written as 101, and -5 as -5 + 8 - 1 = 2,
        // that is 010. A difference of zero needs no further bits.
        if (dcCategory > 0)
          bits.write(diff < 0 ? diff + (1 << dcCategory) - 1 : diff, dcCategory)
        let run = 0
        for (let k = 1; k < 64; k++) {
          if (q[k] === 0) {
            run++
            continue
          }
          // A symbol can hold a run of at most 15, so longer ones are first shortened by sixteens:
          // 20 zeros become one such code and a remaining run of 4.
          while (run > 15) {
            const [zrl, zrlLength] = ac[table].get(0xF0)!
            bits.write(zrl, zrlLength)
            run -= 16
          }
          const acCategory = category(q[k])
          const [code, length] = ac[table].get((run << 4) | acCategory)!
          bits.write(code, length)
          bits.write(q[k] < 0 ? q[k] + (1 << acCategory) - 1 : q[k], acCategory)
          run = 0
        }
        // Zeros left at the end, however many, are covered by a single end-of-block code. When the
        // last coefficient is not zero the block is already full, and no such code may follow.
        if (run > 0) {
          const [eob, eobLength] = ac[table].get(0x00)!
          bits.write(eob, eobLength)
        }
      }
    }
  }

  // One table as stored in the file: a byte with class and id, the 16 length counts, then the
  // symbols. The ids 0 and 1 must match those that the scan header assigns to the components.
  const huffman = (klass: number, id: number, spec: HuffmanSpec) => [(klass << 4) | id, ...spec.bits, ...spec.values]
  // The tables and the frame header have to stand before the scan header, and the coded data
  // directly after it.
  return Buffer.concat([
    Buffer.from([0xFF, 0xD8]),
    segment(0xE0, [0x4A, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xDB, [0, ...quant[0], 1, ...quant[1]]),
    segment(0xC0, [8, height >> 8, height & 0xFF, width >> 8, width & 0xFF, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    segment(0xC4, [...huffman(0, 0, DC_LUMA), ...huffman(1, 0, AC_LUMA), ...huffman(0, 1, DC_CHROMA), ...huffman(1, 1, AC_CHROMA)]),
    segment(0xDA, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    bits.finish(),
    Buffer.from([0xFF, 0xD9]),
  ])
}
