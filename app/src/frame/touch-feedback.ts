/**
 * iOS Safari shows `:active` styles only on pages that listen for touches. A listener added here does
 * what `<body ontouchstart="">` used to, without an inline handler the page's policy refuses.
 */
export function enableTouchFeedback(target: EventTarget = document.body): void {
  target.addEventListener('touchstart', () => {}, { passive: true })
}
