/*
 * Seals texts with the app's RSA code under a freshly generated key and opens them with the
 * openssl command, so the two ends share no code. The private key lies in a temporary directory
 * until the tests end. DES is only taken there and back through the app's own functions.
 */
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { desDecryptHex, desEncryptHex, rsaCapacity, rsaEncryptBase64 } from './crypto'
import { TEST_DES_KEY } from './testing/keys'

// tool.test.ts checks the everyday key against OpenSSL; these are the other keys a deployment may
// publish, and what the parser must refuse.
const dir = mkdtempSync(join(tmpdir(), 'coach-crypto-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function rsaPair(bits: number) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: bits })
  const keyFile = join(dir, `key-${bits}.pem`)
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }))
  return {
    spki: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    pkcs1: publicKey.export({ type: 'pkcs1', format: 'der' }).toString('base64'),
    decrypt: (base64: string) => execFileSync('openssl', ['pkeyutl', '-decrypt', '-pkeyopt', 'rsa_padding_mode:pkcs1', '-inkey', keyFile], { input: Buffer.from(base64, 'base64') }).toString('utf8'),
  }
}

describe('rsa under other keys', () => {
  // Built while the tests are collected, since the it.each table reads it before any hook runs.
  const pair = rsaPair(2048)

  // A bare key's first element is an INTEGER, so the parser skips the unwrapping; line breaks are
  // stripped before atob.
  it.each([
    ['a 2048-bit SubjectPublicKeyInfo', pair.spki],
    ['a bare RSAPublicKey', pair.pkcs1],
    ['Base64 broken over lines', pair.spki.replace(/(.{64})/g, '$1\n')],
  ])('%s: opens in OpenSSL, at the key\'s full size', (_case, key) => {
    expect(rsaCapacity(key)).toBe(256 - 11)
    const sealed = rsaEncryptBase64('教练 1767225600000', key)
    // Leading zero bytes are padded back, so the length stays 256 however small the sealed number
    // is.
    expect(Buffer.from(sealed, 'base64')).toHaveLength(256)
    expect(pair.decrypt(sealed)).toBe('教练 1767225600000')
  })

  it('carries the longest text the key allows, and refuses one byte more', () => {
    expect(pair.decrypt(rsaEncryptBase64('x'.repeat(245), pair.spki))).toBe('x'.repeat(245))
    expect(() => rsaEncryptBase64('x'.repeat(246), pair.spki)).toThrow(RangeError)
  })

  // The EC key fails on its algorithm identifier; the other two declare more bytes than they hold,
  // as 40 Base64 characters give only 30.
  it.each([
    ['an EC key', generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64')],
    ['a cut-off key', pair.spki.slice(0, 40)],
    ['no DER at all', btoa('not a key')],
  ])('refuses %s', (_case, key) => {
    expect(() => rsaEncryptBase64('x', key)).toThrow(RangeError)
  })
})

describe('des decryption', () => {
  it('refuses a ciphertext under another key rather than returning noise', () => {
    const hex = desEncryptHex('13800138000', TEST_DES_KEY)
    expect(desDecryptHex(hex, TEST_DES_KEY)).toBe('13800138000')
    // The 11 digits carry five padding bytes of 5; garbled by the wrong key, the block fails the
    // padding or UTF-8 check.
    expect(() => desDecryptHex(hex, 'another-key')).toThrow(RangeError)
  })
})
