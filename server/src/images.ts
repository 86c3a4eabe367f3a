export interface ImageKind {
  extension: 'jpg' | 'png' | 'gif' | 'webp'
  contentType: string
}

const png = Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])

/** What the bytes are, by their signature; the client's file name and type are never trusted. */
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
