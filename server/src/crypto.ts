import type { ScryptOptions } from 'node:crypto'
import { createHash, generateKeyPairSync, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import forge from 'node-forge'
import { base64Pattern } from './fields'

/** Everything the server generates once and keeps: the credential keys and the stand-in services' keys. */
export interface ServerKeys {
  /** PEM (PKCS#8) of the RSA private key that reverses the app's credential encryption. */
  rsaPrivateKeyPem: string
  /** 18 lowercase hexadecimal characters; DES uses the first 8 UTF-8 bytes. */
  desKey: string
  geocodeKey: string
  ocrApiKey: string
  ocrSecretKey: string
  wxAppId: string
  defaultOpenId: string
}

const alphanumeric = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function randomText(length: number, alphabet = alphanumeric): string {
  const bytes = randomBytes(length)
  let text = ''
  for (const byte of bytes)
    text += alphabet[byte % alphabet.length]
  return text
}

export function generateKeys(): ServerKeys {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  })
  return {
    rsaPrivateKeyPem: privateKey,
    desKey: randomBytes(9).toString('hex'),
    geocodeKey: randomBytes(16).toString('hex'),
    ocrApiKey: randomText(24),
    ocrSecretKey: randomText(32),
    wxAppId: `wx${randomBytes(8).toString('hex')}`,
    defaultOpenId: randomText(28, `${alphanumeric}-_`),
  }
}

function isServerKeys(value: unknown): value is ServerKeys {
  if (typeof value !== 'object' || value === null)
    return false
  const record = value as Record<string, unknown>
  return ['rsaPrivateKeyPem', 'desKey', 'geocodeKey', 'ocrApiKey', 'ocrSecretKey', 'wxAppId', 'defaultOpenId']
    .every(name => typeof record[name] === 'string' && record[name] !== '')
}

/**
 * The keys must survive restarts: an app that loaded app-settings.json keeps encrypting under the old
 * public key until it reloads, and a new key pair would refuse every launch stamp already issued.
 */
export function loadOrCreateKeys(dataDir: string): ServerKeys {
  const file = join(dataDir, 'keys.json')
  if (existsSync(file)) {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (!isServerKeys(stored))
      throw new Error(`${file} is incomplete; delete it to generate new keys`)
    return stored
  }
  mkdirSync(dataDir, { recursive: true })
  const keys = generateKeys()
  writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 })
  chmodSync(file, 0o600)
  return keys
}

/** Base64 of the DER SubjectPublicKeyInfo, the form the app's settings carry. */
export function publicKeyBase64(keys: ServerKeys): string {
  const privateKey = forge.pki.privateKeyFromPem(keys.rsaPrivateKeyPem)
  const publicKey = forge.pki.setRsaPublicKey(privateKey.n, privateKey.e)
  const der = forge.asn1.toDer(forge.pki.publicKeyToAsn1(publicKey)).getBytes()
  return forge.util.encode64(der)
}

const hexBlocksPattern = /^(?:[0-9a-f]{16})+$/i

/**
 * Reverses the app's credential encryption: Base64 → RSA PKCS#1 v1.5 → lowercase hex → DES-ECB/PKCS#7 → UTF-8.
 * Node's own crypto refuses both steps (DES needs the legacy provider, PKCS#1 v1.5 private decryption
 * is disabled since CVE-2023-46809), so forge does them. Every failure is the same `null`: callers
 * must not be able to tell a padding error from a wrong password.
 */
export function createCredentialDecryptor(keys: ServerKeys): (credential: string) => string | null {
  const privateKey = forge.pki.privateKeyFromPem(keys.rsaPrivateKeyPem)
  const desKey = forge.util.encodeUtf8(keys.desKey).slice(0, 8)
  const blockBytes = Math.ceil(privateKey.n.bitLength() / 8)

  return (credential) => {
    try {
      if (!base64Pattern.test(credential))
        return null
      const encrypted = forge.util.decode64(credential)
      if (encrypted.length !== blockBytes)
        return null
      const hex = privateKey.decrypt(encrypted, 'RSAES-PKCS1-V1_5')
      if (!hexBlocksPattern.test(hex))
        return null
      const des = forge.cipher.createDecipher('DES-ECB', desKey)
      des.start()
      des.update(forge.util.createBuffer(forge.util.hexToBytes(hex)))
      if (!des.finish())
        return null
      return forge.util.decodeUtf8(des.output.getBytes())
    }
    catch {
      return null
    }
  }
}

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, length: number, options: ScryptOptions) => Promise<Buffer>
const hashLength = 32
/** Node's own default cost (N): what every hash without a stated cost was made with. */
export const DEFAULT_PASSWORD_COST = 16384

export interface PasswordHasher {
  hash: (password: string) => Promise<string>
  hashSync: (password: string) => string
  /** Whether the password matches the stored hash; a missing hash costs as long and answers false. */
  verify: (password: string, stored: string | null | undefined) => Promise<boolean>
}

// "scrypt$salt$hash" at the default cost, "scrypt$N$salt$hash" at any other: a hash is always checked
// at the cost it was made with, so stored hashes outlive a change of cost.
function format(cost: number, salt: Buffer, hash: Buffer): string {
  const parts = cost === DEFAULT_PASSWORD_COST ? [] : [String(cost)]
  return ['scrypt', ...parts, salt.toString('base64'), hash.toString('base64')].join('$')
}

function parse(stored: string): { cost: number, salt: Buffer, hash: Buffer } | null {
  const parts = stored.split('$')
  if (parts[0] !== 'scrypt' || (parts.length !== 3 && parts.length !== 4))
    return null
  const cost = parts.length === 4 ? Number(parts[1]) : DEFAULT_PASSWORD_COST
  const [salt, hash] = parts.slice(-2)
  if (!Number.isInteger(cost) || cost < 2 || !salt || !hash)
    return null
  return { cost, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') }
}

/**
 * Hashing at scrypt cost N. Production keeps the default; tests pass a small N so that each sign-in
 * does not pay the full cost.
 */
export function passwordHasher(cost = DEFAULT_PASSWORD_COST): PasswordHasher {
  const hashSync = (password: string) => {
    const salt = randomBytes(16)
    return format(cost, salt, scryptSync(password, salt, hashLength, { N: cost }))
  }
  // Unknown numbers are checked against this, so a wrong number takes as long as a wrong password.
  const unusedHash = hashSync(randomBytes(16).toString('hex'))
  return {
    hashSync,
    async hash(password) {
      const salt = randomBytes(16)
      return format(cost, salt, await scryptAsync(password, salt, hashLength, { N: cost }))
    },
    async verify(password, stored) {
      const parsed = parse(stored || unusedHash)
      if (!parsed)
        return false
      const actual = await scryptAsync(password, parsed.salt, parsed.hash.length, { N: parsed.cost })
      return timingSafeEqual(actual, parsed.hash) && Boolean(stored)
    },
  }
}

const defaultHasher = passwordHasher()
export const { hash: hashPassword, hashSync: hashPasswordSync, verify: verifyPassword } = defaultHasher

/** Tokens are kept only as digests, so a copy of the database does not sign anyone in. */
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}
