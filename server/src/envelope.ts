import type { Envelope } from '@coach/contract'
import { REFUSED } from '@coach/contract'

export type Success<T> = Envelope<T> & { success: true }
export type Refusal = Envelope<null> & { success: false }

/** A reply already written as JSON text, typed by the envelope it holds. */
export type JsonText<T> = string & { readonly holds?: T }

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
