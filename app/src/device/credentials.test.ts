/*
 * Runs the credential store against an in-memory IndexedDB and real WebCrypto. Each test starts
 * with empty storage and imports its own copy of the module, so a second import within a test
 * stands for a restarted app or another tab on the same stored data. The raw helpers go round the
 * module to look at, move or damage what it stored.
 */
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'

type Credentials = typeof import('./credentials')

/** A fresh copy of the module, as after a restart of the app: nothing is kept in memory. */
async function restart(): Promise<Credentials> {
  // Drops the module's remembered database connection and key promise; the stored records stay, as
  // they belong to the global factory.
  vi.resetModules()
  return import('./credentials')
}

/** Reads a raw record of the credential database, the way anything else on the device could. */
function rawRecord(store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Opened without a version, this takes the database as it stands. The module must have created
    // it first, or an empty one without stores would result.
    const open = indexedDB.open('coach-credentials')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const get = open.result.transaction(store).objectStore(store).get(key)
      get.onsuccess = () => {
        open.result.close()
        resolve(get.result)
      }
    }
  })
}

function writeRaw(store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('coach-credentials')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const transaction = open.result.transaction(store, 'readwrite')
      transaction.objectStore(store).put(value, key)
      // Waits for the transaction, not just the put, so the record is committed before the test
      // reads it.
      transaction.oncomplete = () => {
        open.result.close()
        resolve()
      }
    }
  })
}

const secret = 'Pa55-密码+%'

beforeEach(() => {
  // A new factory holds no databases, so no key or secret carries over between tests.
  globalThis.indexedDB = new IDBFactory()
  localStorage.clear()
})

describe('secure credential store', () => {
  it('gives the secret back, also after a restart', async () => {
    const first = await restart()
    await first.saveCredential('13800000000', secret)
    expect(await first.loadCredential('13800000000')).toBe(secret)

    const second = await restart()
    expect(await second.loadCredential('13800000000')).toBe(secret)
  })

  it('never keeps the clear text where it can be read, nor a key that can be taken out', async () => {
    const { saveCredential } = await restart()
    await saveCredential('13800000000', secret)

    expect(Object.keys(localStorage)).toEqual([])
    const sealed = await rawRecord('secrets', '13800000000') as { data: ArrayBuffer }
    // The decoder replaces invalid bytes instead of throwing, so sealed data can be searched as
    // text.
    const stored = new TextDecoder().decode(new Uint8Array(sealed.data))
    expect(stored).not.toContain(secret)
    const key = await rawRecord('keys', 'device-key') as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('reads nothing stored, a tampered record, or a record moved to another name as empty text', async () => {
    const { saveCredential, loadCredential } = await restart()
    expect(await loadCredential('13800000000')).toBe('')

    await saveCredential('13800000000', secret)
    const sealed = await rawRecord('secrets', '13800000000') as { iv: Uint8Array, data: ArrayBuffer }
    // The seal is intact, but it was made with the first name as additional data, so decryption
    // under the second name fails and loads as empty text.
    await writeRaw('secrets', '13900000000', sealed)
    expect(await loadCredential('13900000000')).toBe('')

    const bytes = new Uint8Array(sealed.data.slice(0))
    // Inverting one byte is enough: AES-GCM checks its tag over all the data before giving any of
    // it back.
    bytes[0] ^= 0xFF
    await writeRaw('secrets', '13800000000', { iv: sealed.iv, data: bytes.buffer })
    expect(await loadCredential('13800000000')).toBe('')
  })

  it('keeps one device key when two tabs make theirs at the same time', async () => {
    const tabA = await restart()
    const tabB = await restart()
    // Each copy can find no key and generate its own. The later `add` then fails and that copy
    // takes the stored key instead; had it kept its own, its secret would not open after the
    // restart.
    await Promise.all([tabA.saveCredential('a', 'first'), tabB.saveCredential('b', 'second')])
    const later = await restart()
    expect([await later.loadCredential('a'), await later.loadCredential('b')]).toEqual(['first', 'second'])
  })

  it('forgets a deleted secret', async () => {
    const { saveCredential, loadCredential, deleteCredential } = await restart()
    await saveCredential('13800000000', secret)
    await deleteCredential('13800000000')
    expect(await loadCredential('13800000000')).toBe('')
  })
})
