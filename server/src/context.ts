import type { SchoolClock } from './clock'
import type { PasswordHasher, ServerKeys } from './crypto'
import type { Store } from './db/engine'
import type { SmsGateway } from './stand-ins/sms'

/** What every route area is built from. Passed in explicitly, so a test can build any area alone. */
export interface Context {
  /** The database on either engine: every statement goes through its typed builder. */
  store: Store
  clock: SchoolClock
  keys: ServerKeys
  /** Text of a credential (password or launch stamp), or null for anything that does not decrypt. */
  decryptCredential: (credential: string) => string | null
  /** Root of stored files: an upload's path "files/…" lives at `uploadsDir/files/…`. */
  uploadsDir: string
  sms: SmsGateway
  passwords: PasswordHasher
  /** The public origin when set (`PUBLIC_URL`), else empty: addresses within the app stay relative. */
  publicUrl: string
  /**
   * The origin of links that leave the phone (shared links, QR codes): the public origin, else the
   * address the server listens at. Never the Host header a client sent.
   */
  linkOrigin: () => string
}
