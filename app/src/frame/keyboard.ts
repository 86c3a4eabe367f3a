import type { Ref } from 'vue'
import { onScopeDispose, ref } from 'vue'

// A soft keyboard takes far more than this; toolbars and address bars take less.
const KEYBOARD_MIN_PX = 150

/** True while the soft keyboard covers part of the window (judged from the visual viewport). */
export function useKeyboardOpen(target: Window = window): Ref<boolean> {
  const open = ref(false)
  const viewport = target.visualViewport
  if (!viewport)
    return open
  const update = (): void => {
    open.value = target.innerHeight - viewport.height > KEYBOARD_MIN_PX
  }
  viewport.addEventListener('resize', update)
  onScopeDispose(() => viewport.removeEventListener('resize', update))
  return open
}
