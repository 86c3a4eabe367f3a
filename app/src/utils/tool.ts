// INTERFACE STUB — the request helper replaces the bodies.
// The crypto library is loaded on first use, so the encrypting functions are asynchronous.
export function encryptDes(_text: string, _key: string): Promise<string> { throw new Error('not built') }
export function decryptByDES(_hex: string, _key: string): Promise<string> { throw new Error('not built') }
export function getRSApass(_text: string, _publicKey: string): Promise<string> { throw new Error('not built') }
/** DES under MOBILE_DES_KEY then RSA under RSA_PUBLIC_KEY; rejects with CredentialTooLongError over 55 bytes. */
export function encryptCredential(_text: string): Promise<string> { throw new Error('not built') }
export class CredentialTooLongError extends Error {}
export function getStarMobile(_value: unknown): string { return '' }
export function getWeek(_date: string): string { return '' }
