import { imageLibrary } from './images'

export type Rgba = readonly [number, number, number, number]

/** A picture of `width`×`height` whose pixel at (x, y) is `paint(x, y)`, encoded by the image library. */
export async function paintedPicture(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgba,
  format: 'png' | 'jpeg' | 'gif' | 'webp' = 'png',
): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      pixels.set(paint(x, y), (y * width + x) * 4)
  }
  const sharp = await imageLibrary()
  return sharp(pixels, { raw: { width, height, channels: 4 } }).toFormat(format).toBuffer()
}
