import type Sharp from 'sharp'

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

/**
 * The picture the bytes hold, or null when they are not one of the four kinds or do not read as that
 * kind. Only the header is decoded (size and format), never the pixels: an upload is stored as sent.
 * The library's pixel limit stays on, so a header that claims a giant picture is refused as well.
 */
export async function readPicture(bytes: Buffer): Promise<Picture | null> {
  const kind = detectImage(bytes)
  if (!kind)
    return null
  const sharp = await imageLibrary()
  try {
    const { format, width, height } = await sharp(bytes).metadata()
    if (format !== libraryFormat[kind.extension] || !(width > 0) || !(height > 0))
      return null
    return { ...kind, width, height }
  }
  catch {
    return null
  }
}
