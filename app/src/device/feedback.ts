// INTERFACE STUB — the frame helper replaces the bodies.
export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean // default true
  confirmText?: string // default "确定"
  cancelText?: string // default "取消"
  confirmColor?: string
  cancelColor?: string
}
/** Toast without icon; duration in ms (default 1500). */
export function toast(_text: string, _duration?: number): void {}
/** Resolves true on confirm, false on cancel. Never rejects. */
export function modal(_options: ModalOptions): Promise<boolean> { return Promise.resolve(true) }
export function showLoading(_text: string, _mask = true): void {}
export function hideLoading(): void {}
/** Resolves the tapped index, or -1 when dismissed. */
export function actionSheet(_items: string[]): Promise<number> { return Promise.resolve(-1) }
