export { installedVersion, type InstalledVersion, type Platform, platformName, publishedFor, restartAt } from './app-version'

export interface Download {
  status: number
  /** The whole file, for a 200 answer only. */
  file?: Blob
}

/**
 * Fetches a file while reporting how much has arrived; `total` is 0 when the server does not say the
 * size. Rejects when the download cannot start or breaks off; any status other than 200 resolves
 * without a file.
 */
export async function downloadFile(url: string, onProgress: (received: number, total: number) => void): Promise<Download> {
  const response = await fetch(url, { cache: 'no-store' })
  if (response.status !== 200) {
    // Not awaited: a body that never ends must not hold the answer back.
    response.body?.cancel().catch(() => {})
    return { status: response.status }
  }
  const total = Number(response.headers.get('content-length')) || 0
  const type = response.headers.get('content-type') ?? 'application/octet-stream'
  const reader = response.body?.getReader()
  if (!reader) {
    const file = await response.blob()
    onProgress(file.size, total || file.size)
    return { status: 200, file }
  }
  const chunks: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done)
      break
    chunks.push(value)
    received += value.byteLength
    onProgress(received, total)
  }
  return { status: 200, file: new Blob(chunks as BlobPart[], { type }) }
}

/**
 * Hands a downloaded package to the browser as a file download: the phone's installer takes it from
 * there. Throws when the browser cannot take it.
 */
export function installPackage(file: Blob, fileName: string): void {
  const address = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = address
  link.download = fileName
  link.rel = 'noopener'
  document.body.append(link)
  try {
    link.click()
  }
  finally {
    link.remove()
    // The browser reads the file after the click returns; give it time before letting it go.
    setTimeout(() => URL.revokeObjectURL(address), 60_000)
  }
}

/** Opens a web page in the phone's browser, beside the app. */
export function openInBrowser(address: string): void {
  window.open(address, '_blank', 'noopener')
}

/** Leaves the app for another address in the same window (the back gesture does not return). */
export function openInPlace(address: string): void {
  window.location.replace(address)
}
