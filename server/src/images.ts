import type Sharp from 'sharp'
import { closeSync, fstatSync, openSync, readSync } from 'node:fs'

export interface ImageKind {
  extension: 'jpg' | 'png' | 'gif' | 'webp'
  contentType: string
}

export interface Picture extends ImageKind {
  width: number
  height: number
}

type SharpFunction = typeof Sharp

let library: Promise<SharpFunction> | undefined

/**
 * The image library, loaded on first use: loading it takes about a tenth of a second, which every
 * process (and every test file) that never touches a picture would otherwise pay.
 */
export function imageLibrary(): Promise<SharpFunction> {
  library ??= import('sharp').then(module => module.default)
  return library
}

const png = Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])

/** What the bytes claim to be, by their signature; the client's file name and type are never trusted. */
export function detectImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(png))
    return { extension: 'png', contentType: 'image/png' }
  if (bytes.length >= 3 && bytes[0] === 0xFF && bytes[1] === 0xD8 && bytes[2] === 0xFF)
    return { extension: 'jpg', contentType: 'image/jpeg' }
  const head = bytes.subarray(0, 12).toString('latin1')
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a'))
    return { extension: 'gif', contentType: 'image/gif' }
  if (bytes.length >= 12 && head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP')
    return { extension: 'webp', contentType: 'image/webp' }
  return null
}

export function isPng(bytes: Buffer): boolean {
  return detectImage(bytes)?.extension === 'png'
}

const libraryFormat = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' } as const

const pngEnd = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4E, 0x44, 0xAE, 0x42, 0x60, 0x82])

/**
 * Whether the bytes end where a picture of that kind ends. A decoder stops at the picture's end and
 * ignores whatever follows, so a header with a page appended would otherwise read as a picture.
 */
export function endsLike(kind: ImageKind, head: Buffer, tail: Buffer, size: number): boolean {
  switch (kind.extension) {
    case 'png': return tail.length >= pngEnd.length && tail.subarray(-pngEnd.length).equals(pngEnd)
    case 'jpg': return tail.length >= 2 && tail[tail.length - 2] === 0xFF && tail[tail.length - 1] === 0xD9
    case 'gif': return tail.length >= 1 && tail[tail.length - 1] === 0x3B
    // The RIFF header counts the bytes after its first eight.
    case 'webp': return head.length >= 8 && head.readUInt32LE(4) + 8 === size
  }
}

const probeBytes = 16

/** The first and last bytes of a file and its size, without reading the rest. */
function headAndTail(path: string): { head: Buffer, tail: Buffer, size: number } {
  const fd = openSync(path, 'r')
  try {
    const { size } = fstatSync(fd)
    const head = Buffer.alloc(Math.min(probeBytes, size))
    readSync(fd, head, 0, head.length, 0)
    const tail = Buffer.alloc(Math.min(probeBytes, size))
    readSync(fd, tail, 0, tail.length, size - tail.length)
    return { head, tail, size }
  }
  finally {
    closeSync(fd)
  }
}

/**
 * The picture the bytes (or the file at a path) hold, or null when they are not one of the four kinds,
 * do not end as that kind ends, or do not decode as it. Every pixel is decoded, scaled down on the way
 * so a large photo costs little memory; what is stored stays the bytes as sent. The library's pixel
 * limit stays on, so a header that claims a giant picture is refused as well.
 */
export async function readPicture(input: Buffer | string): Promise<Picture | null> {
  const { head, tail, size } = typeof input === 'string'
    ? headAndTail(input)
    : { head: input.subarray(0, probeBytes), tail: input.subarray(-probeBytes), size: input.length }
  const kind = detectImage(head)
  if (!kind || !endsLike(kind, head, tail, size))
    return null
  const sharp = await imageLibrary()
  try {
    const picture = sharp(input, { failOn: 'error' })
    const { format, width, height } = await picture.metadata()
    if (format !== libraryFormat[kind.extension] || !(width > 0) || !(height > 0))
      return null
    await picture.resize(64, 64, { fit: 'inside' }).raw().toBuffer()
    return { ...kind, width, height }
  }
  catch {
    return null
  }
}
