/**
 * Keyboard and screen-reader focus for the kit's popups (dialogs, action sheets, pickers). The kit
 * moves focus into a popup when it opens but lets Tab walk out behind the overlay and leaves focus
 * on the page's body when it closes. Here an open popup keeps focus inside itself, is announced as
 * modal, and on closing hands focus back to what the coach was on before it opened. What the kit
 * draws without a name or with roles that do not fit together is mended as the popup opens.
 */

// Toasts are popups too, but they only tell: they never take focus from the page.
const POPUP = '.van-popup[role=dialog]:not(.van-toast)'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type=hidden])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable=true]',
].join(',')

function isShown(element: Element): boolean {
  return element.isConnected && element.checkVisibility({ visibilityProperty: true })
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown)
}

/**
 * The kit writes the dialog's title text into aria-labelledby, which names an id; a reference to
 * no element leaves the dialog without a name. Name it by that text instead. The kit shows every
 * question in one dialog and writes the reference again only when the title changes: a new one
 * replaces the name the last question left.
 */
function mendName(popup: HTMLElement): void {
  const reference = popup.getAttribute('aria-labelledby')
  if (reference === null)
    return
  const ids = reference.split(/\s+/).filter(Boolean)
  if (ids.length > 0 && ids.every(id => popup.ownerDocument.getElementById(id)))
    return
  popup.removeAttribute('aria-labelledby')
  if (reference.trim())
    popup.setAttribute('aria-label', reference.trim())
  else
    popup.removeAttribute('aria-label')
}

/** Titles the kit draws inside its popups: a popup given no name of its own is named by its title. */
const KIT_TITLE = '.van-dialog__header, .van-picker__title, .van-calendar__header-title, .van-action-sheet__header'

function nameByTitle(popup: HTMLElement): void {
  if (popup.hasAttribute('aria-label') || popup.hasAttribute('aria-labelledby'))
    return
  const title = popup.querySelector(KIT_TITLE)?.textContent?.trim()
  if (title)
    popup.setAttribute('aria-label', title)
}

/**
 * The kit draws its close cross, and the overlay that closes a popup when tapped, as buttons without a
 * name; both close the popup, and say so.
 */
const UNNAMED_CLOSERS = '.van-popup__close-icon[role=button]:not([aria-label]), .van-overlay[role=button]:not([aria-label])'

function nameClosers(doc: Document): void {
  for (const closer of doc.querySelectorAll(UNNAMED_CLOSERS))
    closer.setAttribute('aria-label', '关闭')
}

/**
 * A picker's wheel is a list (ul) whose options the kit makes buttons (li role=button), which leaves
 * a list without items. A wheel is a group of choices: it says so instead.
 */
function mendWheels(popup: HTMLElement): void {
  for (const wheel of popup.querySelectorAll('.van-picker-column__wrapper:not([role])'))
    wheel.setAttribute('role', 'group')
}

/**
 * The kit's calendar puts a month's days (gridcells) straight into a grid, with no row between them.
 * Rows by week cannot be had without redrawing the month, so the month itself becomes the grid, named
 * by its title where it shows one, and its days one row of it. The attributes the kit wrote do not
 * change while it draws, so it does not write them back; a month added later is mended when it appears.
 * Days that cannot be chosen are drawn in a pale grey and only their class says why: they are marked
 * disabled, as they are, each time the calendar is looked at.
 */
function mendCalendar(popup: HTMLElement): void {
  for (const day of popup.querySelectorAll('.van-calendar__day[role=gridcell]')) {
    if (day.classList.contains('van-calendar__day--disabled'))
      day.setAttribute('aria-disabled', 'true')
    else
      day.removeAttribute('aria-disabled')
  }
  for (const month of popup.querySelectorAll<HTMLElement>('.van-calendar__month:not([role])')) {
    const days = month.querySelector('.van-calendar__days[role=grid]')
    if (!days)
      continue
    month.setAttribute('role', 'grid')
    const title = month.querySelector('.van-calendar__month-title')?.textContent?.trim()
    if (title)
      month.setAttribute('aria-label', title)
    days.setAttribute('role', 'row')
  }
}

function mendKitMarkup(popup: HTMLElement): void {
  mendName(popup)
  nameByTitle(popup)
  mendWheels(popup)
  mendCalendar(popup)
}

const WATCHED = '.van-popup, .van-toast'
const CALENDAR_MONTH = '.van-calendar__month'

function holdsPopup(node: Node): boolean {
  return node instanceof Element && (node.matches(WATCHED) || node.querySelector(WATCHED) !== null)
}

function touchesPopup(record: MutationRecord): boolean {
  if (record.type === 'attributes')
    return record.target instanceof Element && record.target.matches(WATCHED)
  // A calendar adds months while it is open; only the added element itself is looked at.
  const addsMonth = [...record.addedNodes].some(node => node instanceof Element && node.matches(CALENDAR_MONTH))
  return addsMonth || [...record.addedNodes].some(holdsPopup) || [...record.removedNodes].some(holdsPopup)
}

export interface DialogFocus {
  stop: () => void
}

export function trapDialogFocus(doc: Document = document): DialogFocus {
  /** Open popups, oldest first, each with the element that had focus before it opened. */
  const open: { popup: HTMLElement, opener: Element | null }[] = []

  const top = (): HTMLElement | undefined => open.at(-1)?.popup
  /** The element last focused outside every popup: what a popup opened from hands focus back to. */
  let lastOutside: Element | null = null

  function sync(): void {
    // The kit marks a toast as a dialog: a screen reader should hear it, not be taken into it.
    for (const toast of doc.querySelectorAll<HTMLElement>('.van-toast[role=dialog]')) {
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
      toast.removeAttribute('tabindex')
    }
    const shown = [...doc.querySelectorAll<HTMLElement>(POPUP)].filter(isShown)
    nameClosers(doc)
    for (const popup of shown)
      mendKitMarkup(popup)
    // Closed ones first, newest first, so focus steps back through nested popups in order.
    for (let i = open.length - 1; i >= 0; i--) {
      const { popup, opener } = open[i]
      if (shown.includes(popup))
        continue
      open.splice(i, 1)
      popup.removeAttribute('aria-modal')
      const active = doc.activeElement
      const lost = !active || active === doc.body || popup.contains(active) || !isShown(active)
      if (lost) {
        const next = top() ?? opener
        if (next instanceof HTMLElement && isShown(next))
          next.focus({ preventScroll: true })
      }
    }
    for (const popup of shown) {
      if (open.some(entry => entry.popup === popup))
        continue
      // The kit may have moved focus into the popup before it is seen here: then the opener is
      // the last element focused outside every popup.
      const active = doc.activeElement
      const opener = active && active !== doc.body && !popup.contains(active) ? active : lastOutside
      open.push({ popup, opener })
      popup.setAttribute('aria-modal', 'true')
      if (!popup.contains(active))
        popup.focus({ preventScroll: true })
    }
  }

  function onKeydown(event: KeyboardEvent): void {
    const popup = top()
    if (event.key !== 'Tab' || !popup)
      return
    const items = focusables(popup)
    if (items.length === 0) {
      event.preventDefault()
      popup.focus({ preventScroll: true })
      return
    }
    const first = items[0]
    const last = items[items.length - 1]
    const active = doc.activeElement
    const inside = active instanceof HTMLElement && popup.contains(active)
    if (event.shiftKey && (!inside || active === first || active === popup)) {
      event.preventDefault()
      last.focus()
    }
    else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault()
      first.focus()
    }
  }

  // Focus that lands behind the overlay (a screen reader's swipe, a click through) goes back in.
  function onFocusIn(event: FocusEvent): void {
    if (event.target instanceof Element && !event.target.closest(WATCHED))
      lastOutside = event.target
    const popup = top()
    if (popup && event.target instanceof Node && !popup.contains(event.target) && !isOtherPopup(event.target))
      popup.focus({ preventScroll: true })
  }

  function isOtherPopup(node: Node): boolean {
    return open.some(entry => entry.popup.contains(node))
  }

  // Popups open and close by class and style changes as well as by being added or removed. Only
  // changes that touch a popup or a toast are looked at: a long list growing or a calendar drawing
  // its months must not pay for a search of the whole document on every change.
  let queued = false
  const observer = new MutationObserver((records) => {
    if (queued || !records.some(touchesPopup))
      return
    queued = true
    queueMicrotask(() => {
      queued = false
      sync()
    })
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  doc.addEventListener('keydown', onKeydown, true)
  doc.addEventListener('focusin', onFocusIn, true)
  // The leave transition ends by setting display: none, which the observer sees; this catches any
  // popup shown before the observer started.
  sync()

  return {
    stop() {
      observer.disconnect()
      doc.removeEventListener('keydown', onKeydown, true)
      doc.removeEventListener('focusin', onFocusIn, true)
    },
  }
}
