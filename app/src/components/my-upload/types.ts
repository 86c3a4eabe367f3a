/** One photo of the upload control, in the order of adding. */
export interface PhotoItem {
  /** Where the photo is shown from: the picked file's local address, or the address the page gave. */
  url: string
  /** Upload progress in percent; 100 means uploaded. */
  progress: number
  /** True after a failed upload, until the next attempt. */
  error: boolean
  /** The picked file; absent for photos the page gave. */
  file?: { path: string, size: number, raw: File }
  /** The upload reply (parsed when it is JSON); absent until uploaded and after a failure. */
  response?: unknown
}
