// Loaded on first use (see tool.ts): the library is too heavy for the login page's first paint.
import forge from 'node-forge/lib/forge'
import 'node-forge/lib/util'
import 'node-forge/lib/asn1'
import 'node-forge/lib/des'
import 'node-forge/lib/rsa'

const { asn1, cipher, pki, util } = forge

/** DES takes the first 8 bytes of the key text's UTF-8 form; the rest plays no part. */
function desKey(key: string): string {
  const bytes = util.encodeUtf8(key)
  if (bytes.length < 8)
    throw new RangeError('The DES key needs at least 8 bytes.')
  return bytes.slice(0, 8)
}

/** DES-ECB with PKCS#7 padding over the UTF-8 bytes of the text, as lowercase hexadecimal. */
export function desEncryptHex(text: string, key: string): string {
  const des = cipher.createCipher('DES-ECB', desKey(key))
  des.start()
  des.update(util.createBuffer(util.encodeUtf8(text)))
  des.finish()
  return des.output.toHex()
}

export function desDecryptHex(hex: string, key: string): string {
  if (!/^(?:[0-9a-f]{16})+$/i.test(hex))
    throw new RangeError('DES ciphertext must be whole 8-byte blocks of hexadecimal.')
  const des = cipher.createDecipher('DES-ECB', desKey(key))
  des.start()
  des.update(util.createBuffer(util.hexToBytes(hex)))
  if (!des.finish())
    throw new RangeError('DES ciphertext does not decrypt under this key.')
  return util.decodeUtf8(des.output.getBytes())
}

// Parsing the key is the slow part of an encryption; sign-in and the stamp use the same key.
const publicKeys = new Map<string, ReturnType<typeof pki.publicKeyFromAsn1>>()

function publicKey(base64: string) {
  let key = publicKeys.get(base64)
  if (!key) {
    key = pki.publicKeyFromAsn1(asn1.fromDer(util.decode64(base64)))
    publicKeys.set(base64, key)
  }
  return key
}

/** The most bytes PKCS#1 v1.5 can carry under the key: its size in bytes less 11 (117 for 1024 bits). */
export function rsaCapacity(base64Key: string): number {
  return Math.ceil(publicKey(base64Key).n.bitLength() / 8) - 11
}

/** RSA PKCS#1 v1.5 over the UTF-8 bytes of the text, as padded standard Base64. */
export function rsaEncryptBase64(text: string, base64Key: string): string {
  const bytes = util.encodeUtf8(text)
  if (bytes.length > rsaCapacity(base64Key))
    throw new RangeError('The text is too long for RSA under this key.')
  return util.encode64(publicKey(base64Key).encrypt(bytes, 'RSAES-PKCS1-V1_5'))
}

/**
 * A throwaway encryption under the key: the first one parses the key and seeds the padding's random
 * generator, several times the cost of a later one, which on a slow phone the coach would feel at the
 * tap on "登 录".
 */
export function warmUp(base64Key: string, desKeyText: string): void {
  rsaEncryptBase64(desEncryptHex('warm-up', desKeyText), base64Key)
}
