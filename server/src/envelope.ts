import type { Envelope } from '@coach/contract'
import { REFUSED } from '@coach/contract'

export type Success<T> = Envelope<T> & { success: true }
export type Refusal = Envelope<null> & { success: false }

/** A reply already written as JSON text, typed by the envelope it holds. */
export type JsonText<T> = string & { readonly holds?: T }

/** A reply already written as UTF-8 JSON bytes, typed by the envelope it holds. */
export type JsonBytes<T> = Buffer & { readonly holds?: T }

export function ok<T>(content: T, msg = '操作成功'): Success<T> {
  return { success: true, msg, content }
}

export function refuse(msg: string): Refusal {
  return { success: false, msg, content: null }
}

/** Messages of refusals that several areas share; one wording each, so a client cannot tell cases apart. */
export const messages = {
  notFound: '请求的接口不存在',
  wrongMethod: '请求方式不正确',
  signInAgain: '登录已失效，请重新登录',
  badStamp: '请求校验失败，请重新打开应用',
  badRequest: REFUSED.badRequest,
  unsupportedType: '不支持的请求格式',
  tooLarge: '请求内容过大',
  serverError: '服务器繁忙，请稍后再试',
  wrongCredentials: REFUSED.wrongCredentials,
  notYourAccount: REFUSED.notYourAccount,
  invalidMobile: REFUSED.invalidMobile,
} as const

// What JSON writes as it is, one byte each: the characters of a data address in Base64.
const plainJson = /^[\w+/=:;,.-]*$/

/**
 * The UTF-8 JSON of `ok(content, msg)` when `content[key]` is a long text, such as a picture's data
 * address: its characters are copied as bytes rather than scanned for escapes, widened to two-byte
 * text beside the Chinese fields and encoded back. A text with any other character is written by
 * `JSON.stringify` like the rest, so the bytes never differ.
 */
export function okBytes<T extends object>(content: T, msg: string, key: keyof T & string): JsonBytes<Success<T>> {
  const long = content[key]
  if (typeof long !== 'string' || !plainJson.test(long))
    return Buffer.from(JSON.stringify(ok(content, msg)))
  const text = JSON.stringify(ok({ ...content, [key]: '' }, msg))
  // A bare quote never stands inside a JSON string, so the first `"key":""` is the key's own.
  const at = text.indexOf(`${JSON.stringify(key)}:""`) + key.length + 4
  return Buffer.concat([Buffer.from(text.slice(0, at)), Buffer.from(long, 'latin1'), Buffer.from(text.slice(at))])
}
