/*
 * Checks which bytes `readPicture` accepts as one of the four picture kinds and which it answers
 * with null. Real pictures are painted by a helper and then damaged in one particular way, so that
 * each group reaches a different check: signature, ending, pixel limit or full decoding. Several
 * tests first show that the undamaged picture is accepted, which ties the null to the damage.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { readPicture } from './images'
import { paintedPicture } from './test-pictures'

const teal = () => [0, 128, 128, 255] as const

/** A real PNG whose header is rewritten to claim `width`×`height`, with the header's checksum kept right. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  // Works on a copy, so the writes below leave the painted picture's own bytes alone.
  const bytes = Buffer.from(await paintedPicture(1, 1, teal))
  // Signature (8), length (4), "IHDR" (4), then width and height.
  bytes.writeUInt32BE(width, 16)
  bytes.writeUInt32BE(height, 20)
  // The checksum covers the chunk's type and its 13 data bytes, offsets 12 to 28, and is stored
  // right after them at 29. If it were left stale, the file could be refused for that instead of
  // for its claimed size.
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29)
  return bytes
}

describe('readPicture', () => {
  it.each([
    ['png', 'png', 'image/png'],
    ['jpeg', 'jpg', 'image/jpeg'],
    ['gif', 'gif', 'image/gif'],
    ['webp', 'webp', 'image/webp'],
  ] as const)('reads a %s picture\'s kind and size', async (format, extension, contentType) => {
    // The sides differ, so swapped width and height would show.
    expect(await readPicture(await paintedPicture(7, 3, teal, format))).toEqual({ extension, contentType, width: 7, height: 3 })
  })

  // None of these reaches the decoder. The WAV file and the SVG match no signature, and the others
  // fail the check of their ending: the WebP header, for example, counts 16 + 8 = 24 bytes while
  // the buffer holds 32.
  it.each([
    ['a WAV file', Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(28)])],
    ['a WebP signature over no picture data', Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(16)])],
    ['a JPEG signature and nothing after it', Buffer.from([0xFF, 0xD8, 0xFF, 0xE0, 0, 0x10, 0x4A, 0x46, 0x49, 0x46])],
    ['a PNG signature over text', Buffer.concat([Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]), Buffer.from('no header chunk')])],
    ['a GIF signature over text', Buffer.from('GIF89a and then words', 'latin1')],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>')],
  ])('refuses %s', async (_, bytes) => {
    expect(await readPicture(bytes)).toBeNull()
  })

  it('refuses a TIFF, which the image library reads but the app does not take', async () => {
    const tiff = await sharp(await paintedPicture(2, 2, teal)).tiff().toBuffer()
    // Shows that the library does read this file, so the null below comes from the app's own
    // choice of kinds.
    expect((await sharp(tiff).metadata()).format).toBe('tiff')
    expect(await readPicture(tiff)).toBeNull()
  })

  it('refuses a header that claims more pixels than the data holds, and one past the library\'s limit', async () => {
    // The library's default limit: 16383 × 16383 pixels; the data holds a single pixel.
    const side = 0x3FFF
    // Exactly at the limit the size is allowed, and the refusal comes from the missing pixel data;
    // one column more goes past the limit.
    expect(await readPicture(await pngClaiming(side, side))).toBeNull()
    expect(await readPicture(await pngClaiming(side + 1, side))).toBeNull()
    // The control: a header rewritten with the true size still reads, so rewriting alone does not
    // cause the refusals above.
    expect(await readPicture(await pngClaiming(1, 1))).toMatchObject({ width: 1, height: 1 })
  })

  const page = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>')
  it.each(['png', 'jpeg', 'gif', 'webp'] as const)('refuses a real %s with a page after its end', async (format) => {
    const picture = await paintedPicture(5, 5, teal, format)
    // A decoder stops at the picture's end and would accept both versions; only the check of the
    // last bytes or of the counted length tells them apart.
    expect(await readPicture(picture)).not.toBeNull()
    expect(await readPicture(Buffer.concat([picture, page]))).toBeNull()
  })

  // Colours that change from pixel to pixel give the compressed data some length, so cuts and
  // damage land inside it. With sides of 40, `x * 6` reaches 234 and stays within a byte.
  const busy = (x: number, y: number) => [x * 6, y * 6, (x * y) % 255, 255] as const
  it.each(['png', 'jpeg', 'gif', 'webp'] as const)('refuses a %s cut short', async (format) => {
    const picture = await paintedPicture(40, 40, busy, format)
    expect(await readPicture(picture.subarray(0, Math.floor(picture.length * 0.7)))).toBeNull()
  })

  // Lossy WebP decodes whatever its data holds, so only the kinds with checked data are here.
  it.each(['png', 'jpeg', 'gif'] as const)('refuses a %s whose pixel data is spoilt between a good start and end', async (format) => {
    const picture = await paintedPicture(40, 40, busy, format)
    const spoilt = Buffer.from(picture)
    // The first 40% and the last 20% stay intact, so signature and ending still pass and the
    // refusal has to come from decoding the pixels.
    spoilt.fill(0x5A, Math.floor(spoilt.length * 0.4), Math.floor(spoilt.length * 0.8))
    expect(await readPicture(spoilt)).toBeNull()
  })

  it('reads a picture from a file as from its bytes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'coach-images-'))
    try {
      const picture = await paintedPicture(3, 2, teal, 'gif')
      // The file names have no extension, so the kind can come only from the content.
      writeFileSync(join(dir, 'ok'), picture)
      writeFileSync(join(dir, 'page'), Buffer.concat([picture, page]))
      expect(await readPicture(join(dir, 'ok'))).toEqual({ extension: 'gif', contentType: 'image/gif', width: 3, height: 2 })
      expect(await readPicture(join(dir, 'page'))).toBeNull()
    }
    finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
