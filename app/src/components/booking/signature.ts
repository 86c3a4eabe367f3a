import { modal } from '@/device/feedback'
import { getStorage } from '@/device/store'

/** Whether the coach has a signature on file, read from the store at the moment of asking. */
export function hasSignature(): boolean {
  const user = getStorage('user')
  return Boolean(user && user.signature)
}

/**
 * Tells the coach a signature is needed first; resolves true when they choose "立即设置".
 * Sign-out confirmations and the vehicle check share it; the booking details name their own step.
 */
export function askToSetSignature(content = '您还未设置签名，请先设置签名再进行后续操作'): Promise<boolean> {
  return modal({
    title: '提示',
    content,
    confirmText: '立即设置',
    confirmColor: '#FA6823',
  })
}
