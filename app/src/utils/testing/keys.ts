// Test support: a fresh RSA key pair per test file, and OpenSSL as the independent implementation
// that opens what the app sealed. Never imported by app code.
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** 18 characters, as deployments use; DES takes the first 8 ("3f9a0c1d"). */
export const TEST_DES_KEY = '3f9a0c1d2e4b5a6c7d'
const desKeyHex = Buffer.from(TEST_DES_KEY.slice(0, 8), 'utf8').toString('hex')
const legacy = [
  '-provider',
  'legacy',
  '-provider',
  'default',
]

function openssl(args: string[], input: Buffer): Buffer {
  return execFileSync('openssl', args, { input })
}

export function opensslDesDecrypt(hex: string): string {
  return openssl([
    'enc',
    '-d',
    '-des-ecb',
    ...legacy,
    '-K',
    desKeyHex,
    '-nosalt',
  ], Buffer.from(hex, 'hex')).toString('utf8')
}

export function opensslDesEncrypt(text: string): string {
  return openssl([
    'enc',
    '-des-ecb',
    ...legacy,
    '-K',
    desKeyHex,
    '-nosalt',
  ], Buffer.from(text, 'utf8')).toString('hex')
}

export interface TestKeyPair {
  /** Base64 of the DER SubjectPublicKeyInfo, the form of RSA_PUBLIC_KEY. */
  publicKeyBase64: string
  /** RSA PKCS#1 v1.5 decryption by OpenSSL. */
  rsaDecrypt: (base64: string) => string
  /** DES hex inside RSA, undone by OpenSSL: what the server does with a credential. */
  openCredential: (base64: string) => string
  dispose: () => void
}

export function makeTestKeyPair(): TestKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
  const dir = mkdtempSync(join(tmpdir(), 'coach-rsa-'))
  const keyFile = join(dir, 'key.pem')
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }))
  const rsaDecrypt = (base64: string) =>
    openssl([
      'pkeyutl',
      '-decrypt',
      '-pkeyopt',
      'rsa_padding_mode:pkcs1',
      '-inkey',
      keyFile,
    ], Buffer.from(base64, 'base64')).toString('utf8')
  return {
    publicKeyBase64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    rsaDecrypt,
    openCredential: base64 => opensslDesDecrypt(rsaDecrypt(base64)),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  }
}
