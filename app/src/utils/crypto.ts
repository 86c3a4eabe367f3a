// Loaded on first use (see tool.ts). DES-ECB and RSA PKCS#1 v1.5 are what the platform speaks and
// WebCrypto offers neither; a general crypto library for these two costs ten times their own code on
// every launch (the launch stamp every request carries is made with them), so they are written here,
// checked against OpenSSL in the tests.

const encoder = new TextEncoder()

// ---------------------------------------------------------------------------------------------
// DES (FIPS 46-3), tables 1-based as the standard prints them; bits are kept one per array item.

const numbers = (table: string): number[] => table.split(' ').map(Number)

const IP = numbers([
  '58 50 42 34 26 18 10 2 60 52 44 36 28 20 12 4',
  '62 54 46 38 30 22 14 6 64 56 48 40 32 24 16 8',
  '57 49 41 33 25 17 9 1 59 51 43 35 27 19 11 3',
  '61 53 45 37 29 21 13 5 63 55 47 39 31 23 15 7',
].join(' '))
/** The final permutation undoes the initial one. */
const FP = IP.map((_, bit) => IP.indexOf(bit + 1) + 1)
/** The expansion: each group of four bits with its neighbours on either side, 32 bits to 48. */
const E = Array.from({ length: 48 }, (_, bit) => ((Math.floor(bit / 6) * 4 + (bit % 6) + 31) % 32) + 1)
const P = numbers([
  '16 7 20 21 29 12 28 17 1 15 23 26 5 18 31 10',
  '2 8 24 14 32 27 3 9 19 13 30 6 22 11 4 25',
].join(' '))
const PC1 = numbers([
  '57 49 41 33 25 17 9 1 58 50 42 34 26 18 10 2',
  '59 51 43 35 27 19 11 3 60 52 44 36 63 55 47 39',
  '31 23 15 7 62 54 46 38 30 22 14 6 61 53 45 37',
  '29 21 13 5 28 20 12 4',
].join(' '))
const PC2 = numbers([
  '14 17 11 24 1 5 3 28 15 6 21 10 23 19 12 4',
  '26 8 16 7 27 20 13 2 41 52 31 37 47 55 30 40',
  '51 45 33 48 44 49 39 56 34 53 46 42 50 36 29 32',
].join(' '))
const SHIFTS = numbers('1 1 2 2 2 2 2 2 1 2 2 2 2 2 2 1')
const S = [
  '14 4 13 1 2 15 11 8 3 10 6 12 5 9 0 7 0 15 7 4 14 2 13 1 10 6 12 11 9 5 3 8 4 1 14 8 13 6 2 11 15 12 9 7 3 10 5 0 15 12 8 2 4 9 1 7 5 11 3 14 10 0 6 13',
  '15 1 8 14 6 11 3 4 9 7 2 13 12 0 5 10 3 13 4 7 15 2 8 14 12 0 1 10 6 9 11 5 0 14 7 11 10 4 13 1 5 8 12 6 9 3 2 15 13 8 10 1 3 15 4 2 11 6 7 12 0 5 14 9',
  '10 0 9 14 6 3 15 5 1 13 12 7 11 4 2 8 13 7 0 9 3 4 6 10 2 8 5 14 12 11 15 1 13 6 4 9 8 15 3 0 11 1 2 12 5 10 14 7 1 10 13 0 6 9 8 7 4 15 14 3 11 5 2 12',
  '7 13 14 3 0 6 9 10 1 2 8 5 11 12 4 15 13 8 11 5 6 15 0 3 4 7 2 12 1 10 14 9 10 6 9 0 12 11 7 13 15 1 3 14 5 2 8 4 3 15 0 6 10 1 13 8 9 4 5 11 12 7 2 14',
  '2 12 4 1 7 10 11 6 8 5 3 15 13 0 14 9 14 11 2 12 4 7 13 1 5 0 15 10 3 9 8 6 4 2 1 11 10 13 7 8 15 9 12 5 6 3 0 14 11 8 12 7 1 14 2 13 6 15 0 9 10 4 5 3',
  '12 1 10 15 9 2 6 8 0 13 3 4 14 7 5 11 10 15 4 2 7 12 9 5 6 1 13 14 0 11 3 8 9 14 15 5 2 8 12 3 7 0 4 10 1 13 11 6 4 3 2 12 9 5 15 10 11 14 1 7 6 0 8 13',
  '4 11 2 14 15 0 8 13 3 12 9 7 5 10 6 1 13 0 11 7 4 9 1 10 14 3 5 12 2 15 8 6 1 4 11 13 12 3 7 14 10 15 6 8 0 5 9 2 6 11 13 8 1 4 10 7 9 5 0 15 14 2 3 12',
  '13 2 8 4 6 15 11 1 10 9 3 14 5 0 12 7 1 15 13 8 10 3 7 4 12 5 6 11 0 14 9 2 7 11 4 1 9 12 14 2 0 6 10 13 15 3 5 8 2 1 14 7 4 10 8 13 15 12 9 0 3 5 6 11',
].map(numbers)

type Bits = number[]

const permute = (bits: Bits, table: number[]): Bits => table.map(position => bits[position - 1])

function bitsOf(bytes: Uint8Array): Bits {
  return Array.from({ length: bytes.length * 8 }, (_, bit) => (bytes[bit >> 3] >> (7 - (bit & 7))) & 1)
}

function bytesOf(bits: Bits): number[] {
  return Array.from({ length: bits.length / 8 }, (_, byte) => bits.slice(byte * 8, byte * 8 + 8).reduce((value, bit) => (value << 1) | bit, 0))
}

const rotate = (half: Bits, by: number): Bits => [...half.slice(by), ...half.slice(0, by)]

/** The sixteen 48-bit round keys of an 8-byte key. */
function roundKeys(key: Uint8Array): Bits[] {
  const chosen = permute(bitsOf(key), PC1)
  let c = chosen.slice(0, 28)
  let d = chosen.slice(28)
  return SHIFTS.map((by) => {
    c = rotate(c, by)
    d = rotate(d, by)
    return permute([...c, ...d], PC2)
  })
}

function feistel(right: Bits, key: Bits): Bits {
  const mixed = permute(right, E).map((bit, i) => bit ^ key[i])
  const out: Bits = []
  for (let box = 0; box < 8; box++) {
    const six = mixed.slice(box * 6, box * 6 + 6)
    const row = (six[0] << 1) | six[5]
    const column = (six[1] << 3) | (six[2] << 2) | (six[3] << 1) | six[4]
    const value = S[box][row * 16 + column]
    out.push((value >> 3) & 1, (value >> 2) & 1, (value >> 1) & 1, value & 1)
  }
  return permute(out, P)
}

function desBlock(block: Uint8Array, keys: Bits[]): number[] {
  const bits = permute(bitsOf(block), IP)
  let left = bits.slice(0, 32)
  let right = bits.slice(32)
  for (const key of keys) {
    const next = feistel(right, key).map((bit, i) => bit ^ left[i])
    left = right
    right = next
  }
  return bytesOf(permute([...right, ...left], FP))
}

/** DES takes the first 8 bytes of the key text's UTF-8 form; the rest plays no part. */
function desKey(key: string): Uint8Array {
  const bytes = encoder.encode(key)
  if (bytes.length < 8)
    throw new RangeError('The DES key needs at least 8 bytes.')
  return bytes.slice(0, 8)
}

function desEcb(data: Uint8Array, keys: Bits[]): Uint8Array {
  const out = new Uint8Array(data.length)
  for (let at = 0; at < data.length; at += 8)
    out.set(desBlock(data.subarray(at, at + 8), keys), at)
  return out
}

const toHex = (bytes: Uint8Array): string => Array.from(bytes, byte => byte.toString(16).padStart(2, '0')).join('')

/** DES-ECB with PKCS#7 padding over the UTF-8 bytes of the text, as lowercase hexadecimal. */
export function desEncryptHex(text: string, key: string): string {
  const keys = roundKeys(desKey(key))
  const plain = encoder.encode(text)
  const pad = 8 - (plain.length % 8)
  const padded = new Uint8Array(plain.length + pad).fill(pad)
  padded.set(plain)
  return toHex(desEcb(padded, keys))
}

export function desDecryptHex(hex: string, key: string): string {
  if (!/^(?:[0-9a-f]{16})+$/i.test(hex))
    throw new RangeError('DES ciphertext must be whole 8-byte blocks of hexadecimal.')
  const keys = roundKeys(desKey(key)).reverse()
  const plain = desEcb(Uint8Array.from(hex.match(/../g)!, pair => Number.parseInt(pair, 16)), keys)
  const pad = plain[plain.length - 1]
  if (pad < 1 || pad > 8 || plain.subarray(plain.length - pad).some(byte => byte !== pad))
    throw new RangeError('DES ciphertext does not decrypt under this key.')
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain.subarray(0, plain.length - pad))
  }
  catch {
    throw new RangeError('DES ciphertext does not decrypt under this key.')
  }
}

// ---------------------------------------------------------------------------------------------
// RSA PKCS#1 v1.5 encryption under a public key

interface PublicKey {
  n: bigint
  e: bigint
  /** The modulus's size in bytes. */
  size: number
}

/** One DER element at `at`: its tag and where its contents lie. */
function derElement(der: Uint8Array, at: number): { tag: number, start: number, end: number } {
  const tag = der[at]
  let length = der[at + 1]
  let start = at + 2
  if (length & 0x80) {
    const count = length & 0x7F
    length = 0
    for (let i = 0; i < count; i++)
      length = length * 256 + der[start + i]
    start += count
  }
  const end = start + length
  if (tag === undefined || end > der.length)
    throw new RangeError('The RSA public key is not valid DER.')
  return { tag, start, end }
}

/** The elements of a SEQUENCE's contents. */
function derChildren(der: Uint8Array, element: { tag: number, start: number, end: number }): { tag: number, start: number, end: number }[] {
  if (element.tag !== 0x30)
    throw new RangeError('The RSA public key is not valid DER.')
  const children = []
  for (let at = element.start; at < element.end;) {
    const child = derElement(der, at)
    children.push(child)
    at = child.end
  }
  return children
}

const RSA_ENCRYPTION_OID = '2a864886f70d010101'

function bigintOf(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${toHex(bytes)}`)
}

/** A SubjectPublicKeyInfo (the form of RSA_PUBLIC_KEY), or a bare RSAPublicKey, in Base64 DER. */
function parsePublicKey(base64: string): PublicKey {
  const der = Uint8Array.from(atob(base64.replace(/\s+/g, '')), character => character.charCodeAt(0))
  let sequence = derChildren(der, derElement(der, 0))
  if (sequence[0]?.tag === 0x30) {
    const [algorithm, bits] = sequence
    const oid = derChildren(der, algorithm)[0]
    if (!oid || oid.tag !== 0x06 || toHex(der.subarray(oid.start, oid.end)) !== RSA_ENCRYPTION_OID || bits?.tag !== 0x03)
      throw new RangeError('The public key is not an RSA key.')
    // A BIT STRING's first byte counts the unused bits of its last: none in a key.
    sequence = derChildren(der, derElement(der, bits.start + 1))
  }
  const [modulus, exponent] = sequence
  if (modulus?.tag !== 0x02 || exponent?.tag !== 0x02)
    throw new RangeError('The RSA public key is not valid DER.')
  let digits = der.subarray(modulus.start, modulus.end)
  while (digits.length > 0 && digits[0] === 0)
    digits = digits.subarray(1)
  return { n: bigintOf(digits), e: bigintOf(der.subarray(exponent.start, exponent.end)), size: digits.length }
}

// Parsing the key is the slow part of an encryption; sign-in and the stamp use the same key.
const publicKeys = new Map<string, PublicKey>()

function publicKey(base64: string): PublicKey {
  let key = publicKeys.get(base64)
  if (!key) {
    key = parsePublicKey(base64)
    publicKeys.set(base64, key)
  }
  return key
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n
  let square = base % modulus
  for (let rest = exponent; rest > 0n; rest >>= 1n) {
    if (rest & 1n)
      result = (result * square) % modulus
    square = (square * square) % modulus
  }
  return result
}

/** Random bytes none of which is zero, as PKCS#1 v1.5 pads with. */
function nonZeroRandom(count: number): Uint8Array {
  const bytes = crypto.getRandomValues(new Uint8Array(count))
  for (let i = 0; i < count; i++) {
    while (bytes[i] === 0)
      bytes[i] = crypto.getRandomValues(new Uint8Array(1))[0]
  }
  return bytes
}

/** The most bytes PKCS#1 v1.5 can carry under the key: its size in bytes less 11 (117 for 1024 bits). */
export function rsaCapacity(base64Key: string): number {
  return publicKey(base64Key).size - 11
}

/** RSA PKCS#1 v1.5 over the UTF-8 bytes of the text, as padded standard Base64. */
export function rsaEncryptBase64(text: string, base64Key: string): string {
  const key = publicKey(base64Key)
  const message = encoder.encode(text)
  if (message.length > key.size - 11)
    throw new RangeError('The text is too long for RSA under this key.')
  // 00 02, at least eight random non-zero bytes, 00, the message.
  const block = new Uint8Array(key.size)
  block[1] = 2
  block.set(nonZeroRandom(key.size - message.length - 3), 2)
  block.set(message, key.size - message.length)
  const sealed = modPow(bigintOf(block), key.e, key.n).toString(16).padStart(key.size * 2, '0')
  return btoa(String.fromCharCode(...sealed.match(/../g)!.map(pair => Number.parseInt(pair, 16))))
}

/**
 * A throwaway encryption under the key: the first one parses the key, which on a slow phone the coach
 * would otherwise feel at the tap on "登 录".
 */
export function warmUp(base64Key: string, desKeyText: string): void {
  rsaEncryptBase64(desEncryptHex('warm-up', desKeyText), base64Key)
}
