import { settings } from '@/common/settings'

/**
 * The web authorization address that brings the manager back to the binding page with a code:
 * the keys in the order the authorization service documents them, the way back percent-encoded.
 * The binding id is encoded on its own first, so whatever it holds stays one query value on the
 * way back instead of adding keys of its own.
 */
export function authorizationAddress(id: string): string {
  const back = `${settings.jsapiSignatureUrl2}/pages/dataBoard/authorize?id=${encodeURIComponent(id)}`
  const query = [
    `appid=${encodeURIComponent(settings.wxAppId)}`,
    `redirect_uri=${encodeURIComponent(back)}`,
    'response_type=code',
    'scope=snsapi_base',
    'state=123',
  ].join('&')
  return `${settings.wxAuthorizeUrl}?${query}#wechat_redirect`
}

export type BindingState = 0 | 1 | 2 | -1

export const BINDING_MESSAGES: Record<BindingState, string> = {
  0: '您正在进行数据推送绑定...',
  1: '授权绑定成功，正在进行数据绑定...',
  2: '恭喜您，授权绑定成功，请关注“栗鸥”公众号消息推送。',
  [-1]: '授权失败，请点击下方按钮重新获取授权。',
}
