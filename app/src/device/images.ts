// Picking a photo from the camera or the album. The file input is the only browser piece that can do
// that on the web; a native shell replaces this file.

export type ImageSource = 'camera' | 'album'

export interface ChooseImageOptions {
  /** Where the photo may come from; both by default. */
  sourceType?: ImageSource[]
  /** 'compressed' (default) scales a large photo down before it is sent; 'original' keeps it. */
  sizeType?: 'compressed' | 'original'
}

/** A photo of at most this size is sent as it is: scaling it would gain little. */
export const COMPRESS_ABOVE_BYTES = 200 * 1024
/** The longer side of a compressed photo, in pixels: plenty for an avatar or a document photo. */
export const COMPRESSED_MAX_SIDE = 1280
const COMPRESSED_QUALITY = 0.8

let pending: HTMLInputElement | undefined

/**
 * Opens the phone's picker and resolves the chosen image, or null when the coach cancels. Call it
 * straight from the tap handler, before any await: browsers open a picker only during a user gesture.
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<Blob | null> {
  const { sourceType = ['camera', 'album'], sizeType = 'compressed' } = options
  // A picker closed without an answer (older browsers send no cancel event) leaves its input behind.
  pending?.remove()
  const input = document.createElement('input')
  pending = input
  input.type = 'file'
  input.accept = 'image/*'
  // With the camera only, ask for it straight away; otherwise the phone offers camera and album itself.
  if (!sourceType.includes('album'))
    input.setAttribute('capture', 'environment')
  input.hidden = true
  document.body.append(input)

  return new Promise<Blob | null>((resolve) => {
    const finish = (file: Blob | null): void => {
      input.remove()
      if (pending === input)
        pending = undefined
      resolve(file)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0] ?? null
      if (!file || sizeType === 'original')
        finish(file)
      else
        void compressImage(file).then(finish)
    }, { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    input.click()
  })
}

/**
 * A large photo scaled down to COMPRESSED_MAX_SIDE and re-encoded as JPEG. Whenever that cannot be
 * done or gains nothing, the original file is returned: a photo is never lost to compression.
 */
export async function compressImage(file: Blob): Promise<Blob> {
  if (file.size <= COMPRESS_ABOVE_BYTES || typeof createImageBitmap !== 'function')
    return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, COMPRESSED_MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const context = canvas.getContext('2d')
    if (!context)
      return file
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const smaller = await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/jpeg', COMPRESSED_QUALITY))
    return smaller && smaller.size < file.size ? smaller : file
  }
  catch {
    return file
  }
}

export interface PickFilesOptions {
  /** The input's `accept` list, e.g. ".png,.jpg". */
  accept?: string
  /** Whether one pick may return several files. */
  multiple?: boolean
  /** Open the camera straight away instead of the phone's own choice of sources. */
  camera?: boolean
}

/**
 * Opens the phone's picker and resolves the chosen files exactly as picked (no scaling), or null when
 * the coach cancels. Call it straight from the tap handler, before any await.
 */
export function pickFiles(options: PickFilesOptions = {}): Promise<File[] | null> {
  const { accept = 'image/*', multiple = false, camera = false } = options
  pending?.remove()
  const input = document.createElement('input')
  pending = input
  input.type = 'file'
  input.accept = accept
  input.multiple = multiple
  if (camera)
    input.setAttribute('capture', 'environment')
  input.hidden = true
  document.body.append(input)

  return new Promise<File[] | null>((resolve) => {
    const finish = (files: File[] | null): void => {
      input.remove()
      if (pending === input)
        pending = undefined
      resolve(files)
    }
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      finish(files.length ? files : null)
    }, { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    input.click()
  })
}
