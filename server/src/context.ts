import type { SchoolClock } from './clock'
import type { PasswordHasher, ServerKeys } from './crypto'
import type { Db } from './db'
import type { SmsGateway } from './stand-ins/sms'

/** What every route area is built from. Passed in explicitly, so a test can build any area alone. */
export interface Context {
  db: Db
  clock: SchoolClock
  keys: ServerKeys
  /** Text of a credential (password or launch stamp), or null for anything that does not decrypt. */
  decryptCredential: (credential: string) => string | null
  /** Root of stored files: an upload's path "files/…" lives at `uploadsDir/files/…`. */
  uploadsDir: string
  sms: SmsGateway
  passwords: PasswordHasher
}
