// Apart from the catalogue, so that what needs an address only (the app's settings, its version
// check) does not bring the catalogue along.

/** The two requests that travel outside the tables: no platform headers, no envelope handling by the main path. */
export const versionListPath = '/dt-platform/admin/auth/appVersion/coachList'
export const uploadPath = '/dt-common-service/upload'
/** The largest file the upload takes; the photo control refuses a bigger one before sending it. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** Stored files are served below this prefix (the app's `baseimgURL`). */
export const filesPrefix = '/dt-common-service/'

/** Paths that need a signed-in coach's token. */
export function needsToken(path: string): boolean {
  return path.includes('/officeCoach/auth/')
}
