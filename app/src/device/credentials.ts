// The device's secure credential storage (remembered password). The secret is sealed with AES-GCM under a
// key that WebCrypto keeps non-extractable: script can use it but never read it out, and neither the
// key nor the clear text ever reaches localStorage.

const DATABASE = 'coach-credentials'
const KEYS = 'keys'
const SECRETS = 'secrets'
const DEVICE_KEY = 'device-key'

interface Sealed {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

function request<T>(call: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    call.onsuccess = () => resolve(call.result)
    call.onerror = () => reject(call.error)
  })
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error)
    transaction.onabort = () => reject(transaction.error)
  })
}

let opening: Promise<IDBDatabase> | undefined

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const call = indexedDB.open(DATABASE, 1)
    call.onupgradeneeded = () => {
      call.result.createObjectStore(KEYS)
      call.result.createObjectStore(SECRETS)
    }
    call.onsuccess = () => {
      // Another tab upgrading the database must not be blocked by this one.
      call.result.onversionchange = () => {
        call.result.close()
        opening = undefined
      }
      resolve(call.result)
    }
    call.onerror = () => reject(call.error)
  }).catch((error: unknown) => {
    opening = undefined
    throw error
  })
  return opening
}

async function read<T>(store: string, name: string): Promise<T | undefined> {
  const db = await database()
  return request(db.transaction(store).objectStore(store).get(name)) as Promise<T | undefined>
}

let keying: Promise<CryptoKey> | undefined

/** The device key, made on first use. */
function deviceKey(): Promise<CryptoKey> {
  keying ??= findOrMakeKey().catch((error: unknown) => {
    keying = undefined
    throw error
  })
  return keying
}

async function findOrMakeKey(): Promise<CryptoKey> {
  const stored = await read<CryptoKey>(KEYS, DEVICE_KEY)
  if (stored)
    return stored
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
  const db = await database()
  const transaction = db.transaction(KEYS, 'readwrite')
  // `add`, not `put`: when another tab stored its key first, keep that one, or its secrets would be lost.
  transaction.objectStore(KEYS).add(made, DEVICE_KEY)
  try {
    await done(transaction)
    return made
  }
  catch {
    const winner = await read<CryptoKey>(KEYS, DEVICE_KEY)
    if (!winner)
      throw new Error('the device key could not be stored')
    return winner
  }
}

// The name is bound into the seal, so a secret copied under another name does not open.
const additionalData = (name: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(`coach-credential:${name}`)

/** Stores the secret under `name`; rejects when the device offers no storage for it. */
export async function saveCredential(name: string, secret: string): Promise<void> {
  const key = await deviceKey()
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: additionalData(name) }, key, new TextEncoder().encode(secret))
  const db = await database()
  const transaction = db.transaction(SECRETS, 'readwrite')
  transaction.objectStore(SECRETS).put({ iv, data } satisfies Sealed, name)
  await done(transaction)
}

/** Empty text when nothing is stored or it cannot be read back. */
export async function loadCredential(name: string): Promise<string> {
  try {
    const sealed = await read<Sealed>(SECRETS, name)
    if (!sealed)
      return ''
    const key = await deviceKey()
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(name) }, key, sealed.data)
    return new TextDecoder().decode(clear)
  }
  catch {
    // No storage, a lost key or a tampered record: the coach types the password again.
    return ''
  }
}

export async function deleteCredential(name: string): Promise<void> {
  const db = await database()
  const transaction = db.transaction(SECRETS, 'readwrite')
  transaction.objectStore(SECRETS).delete(name)
  await done(transaction)
}
