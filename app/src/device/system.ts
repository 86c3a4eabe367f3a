export interface WindowInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
}

/** The window's size in CSS pixels, as the page sees it now. */
export function getWindowInfo(): WindowInfo {
  return {
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
  }
}

/**
 * Replaces the page's own address with an outside one (a web authorization page): the app is left,
 * and the back gesture does not return to the page that left.
 */
export function replaceLocation(address: string): void {
  window.location.replace(address)
}
