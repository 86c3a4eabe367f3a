/*
 * Runs key generation, key storage, credential decryption and password hashing on real inputs,
 * with the `openssl` command as a second opinion on the encryption format. One set of keys made at
 * load time is shared by the decryptor, the public key file handed to `openssl` and the encryption
 * helper. A credential goes from text through DES, hexadecimal and RSA to Base64, then back
 * through `decrypt`. The machine needs an `openssl` that offers the legacy provider.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import forge from 'node-forge'
import { afterAll, describe, expect, it } from 'vitest'
import { createCredentialDecryptor, generateKeys, hashPassword, loadOrCreateKeys, passwordHasher, publicKeyBase64, verifyPassword } from './crypto'
import { encryptCredential } from './test-support'

const keys = generateKeys()
const decrypt = createCredentialDecryptor(keys)
const work = mkdtempSync(join(tmpdir(), 'coach-openssl-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

const publicPem = join(work, 'public.pem')
// PEM bodies are wrapped at 64 characters, so the 216 characters of the key become three full
// lines and one of 24.
writeFileSync(publicPem, `-----BEGIN PUBLIC KEY-----\n${publicKeyBase64(keys).match(/.{1,64}/g)?.join('\n')}\n-----END PUBLIC KEY-----\n`)

/** The credential as a second, independent implementation (the OpenSSL command line) produces it. */
function opensslCredential(text: string, desKey = keys.desKey): string {
  // The key is the UTF-8 text of the first 8 characters, not the bytes its hexadecimal spells:
  // "ffffffffffffffffff" gives 66 eight times over.
  const keyHex = Buffer.from(desKey, 'utf8').subarray(0, 8).toString('hex')
  // Single DES lives in OpenSSL's legacy provider. Once a provider is named, the default one is no
  // longer loaded by itself, so both are listed.
  const des = execFileSync('openssl', ['enc', '-des-ecb', '-provider', 'legacy', '-provider', 'default', '-K', keyHex, '-nosalt'], { input: Buffer.from(text, 'utf8') })
  // RSA wraps the hexadecimal, not the raw DES bytes: "Coach#2026" is 10 bytes, padded to 16,
  // hence 32 characters. A 1024-bit key takes 117 bytes at most, which is seven DES blocks or 55
  // bytes of text.
  return opensslRsa(des.toString('hex'))
}

function opensslRsa(text: string): string {
  return execFileSync('openssl', ['pkeyutl', '-encrypt', '-pubin', '-inkey', publicPem, '-pkeyopt', 'rsa_padding_mode:pkcs1'], { input: text })
    .toString('base64')
}

describe('generated keys', () => {
  it('have the shapes the app\'s settings expect', () => {
    expect(keys.desKey).toMatch(/^[0-9a-f]{18}$/)
    expect(keys.geocodeKey).toMatch(/^[0-9a-f]{32}$/)
    expect(keys.wxAppId).toMatch(/^wx[0-9a-f]{16}$/)
    expect(keys.defaultOpenId).toHaveLength(28)
    expect(keys.ocrApiKey).toMatch(/^[A-Z0-9]{24}$/i)
    expect(keys.ocrSecretKey).toMatch(/^[A-Z0-9]{32}$/i)
    const spki = publicKeyBase64(keys)
    // 162 DER bytes, encoded without any "=" at the end.
    expect(spki).toHaveLength(216)
    const publicKey = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(spki)))
    expect(publicKey.n.bitLength()).toBe(1024)
  })
})

describe('loadOrCreateKeys', () => {
  it('generates the keys once, readable by the owner only, and reuses them on the next start', () => {
    const dataDir = join(work, 'data')
    const first = loadOrCreateKeys(dataDir)
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(dataDir, 'keys.json')).mode & 0o777).toBe(0o600)
    expect(loadOrCreateKeys(dataDir)).toEqual(first)
  })
})

describe('decryptCredential', () => {
  // The last two rows test the padding: an empty text still becomes one full block, and 8 bytes
  // become two.
  it.each([
    ['a launch stamp', '1772677800000'],
    ['an ASCII password', 'Coach#2026'],
    ['a password with Chinese characters', '教练密码abc'],
    ['an empty password', ''],
    ['a text of exactly one DES block', '12345678'],
  ])('reads %s that OpenSSL encrypted', (_, text) => {
    expect(decrypt(opensslCredential(text))).toBe(text)
  })

  it('reads what the app\'s encryption produces (random RSA padding: two credentials of one text differ)', () => {
    const first = encryptCredential('same text', keys)
    const second = encryptCredential('same text', keys)
    expect(first).not.toBe(second)
    expect([decrypt(first), decrypt(second)]).toEqual(['same text', 'same text'])
  })

  // Each credential is a function, so `openssl` runs inside its own test rather than while the
  // table is being built.
  it.each([
    ['empty text', () => ''],
    ['text that is not Base64', () => '这不是密文'],
    ['Base64 of the wrong length', () => Buffer.from('short').toString('base64')],
    ['random bytes of the key\'s length (bad RSA padding)', () => forge.util.encode64(forge.random.getBytesSync(128))],
    ['RSA of text that is not hexadecimal', () => opensslRsa('not hexadecimal at all!')],
    ['RSA of hexadecimal that is not whole DES blocks', () => opensslRsa('abcdef')],
    ['DES under another key (bad PKCS#7 padding)', () => opensslCredential('Coach#2026', 'ffffffffffffffffff')],
  ])('answers null for %s', (_, credential) => {
    expect(decrypt(credential())).toBeNull()
  })
})

describe('password hashes', () => {
  it('verify the right password only, with a fresh salt each time', async () => {
    const first = await hashPassword('Coach#2026')
    const second = await hashPassword('Coach#2026')
    expect(first).not.toBe(second)
    expect(first).not.toContain('Coach#2026')
    expect(await verifyPassword('Coach#2026', first)).toBe(true)
    expect(await verifyPassword('Coach#2026', second)).toBe(true)
    expect(await verifyPassword('coach#2026', first)).toBe(false)
    // No stored hash means no such account: the answer is false whatever the password.
    expect(await verifyPassword('Coach#2026', undefined)).toBe(false)
  })

  it('are checked at the cost they were made with, whichever hasher checks them', async () => {
    const cheap = passwordHasher(16)
    const stored = cheap.hashSync('Coach#2026')
    expect(stored.split('$')[1]).toBe('16')
    // The default hasher reads the stated cost instead of its own.
    expect(await verifyPassword('Coach#2026', stored)).toBe(true)
    // The other direction: a hash without a stated cost is read at the default, not at this
    // hasher's 16.
    expect(await cheap.verify('Coach#2026', await hashPassword('Coach#2026'))).toBe(true)
    expect(await cheap.verify('coach#2026', stored)).toBe(false)
    // With the cost changed to 32, the same password and salt derive different bytes, so the
    // comparison fails.
    expect(await verifyPassword('Coach#2026', stored.replace('$16$', '$32$'))).toBe(false)
  })

  // In order: a cost that is no number, a cost below 2, another scheme's name, and an empty salt
  // and hash. The promise resolves to false instead of rejecting.
  it.each(['scrypt$x$c2FsdA==$aGFzaA==', 'scrypt$1$c2FsdA==$aGFzaA==', 'bcrypt$c2FsdA==$aGFzaA==', 'scrypt$$'])('refuse the malformed hash %s', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false)
  })
})
