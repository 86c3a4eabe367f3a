import type { Store } from './engine'
import { prepared } from './engine'

export interface NewUpload {
  path: string
  contentType: string
  size: number
  type: string
  uploadedAt: string
  coachId: number
}

/** The rows of stored files: which coach uploaded what, where it lies under the uploads folder. */
export function uploadsRepository(store: Store) {
  const { db } = store
  const insert = prepared(db, (a: { [K in keyof NewUpload]: NewUpload[K] }) => db.insertInto('upload').values({
    path: a.path,
    content_type: a.contentType,
    size: a.size,
    type: a.type,
    uploaded_at: a.uploadedAt,
    coach_id: a.coachId,
  }))
  const ownedBy = prepared(db, (a: { path: string, coachId: number }) => db
    .selectFrom('upload')
    .select('path')
    .where('path', '=', a.path)
    .where('coach_id', '=', a.coachId))
  const named = prepared(db, (a: { pattern: string }) => db.selectFrom('upload').select('path').where('path', 'like', a.pattern))
  return {
    record: async (upload: NewUpload): Promise<void> => void await insert.run({ ...upload }),
    /** Whether the coach uploaded the file of that stored path ("files/…"). */
    isOwnedBy: async (path: string, coachId: number): Promise<boolean> => (await ownedBy.first({ path, coachId })) !== undefined,
    /**
     * The stored path of the upload named `id` (a generated name: hexadecimal digits and dashes only,
     * so nothing in it is a wildcard of LIKE), whatever its month folder and extension.
     */
    pathNamed: async (id: string): Promise<string | undefined> => (await named.first({ pattern: `files/%/${id}.%` }))?.path,
  }
}
