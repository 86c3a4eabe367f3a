/*
 * Mounts the kit's real calendar, picker, popup and dialog in the test document and checks the
 * names and roles that trapDialogFocus leaves on them. A test opens a popup, calls settle so that
 * Vue has drawn and the helper's observer has run, then reads the attributes back from the DOM.
 * One helper is started before a test and stopped after it, so two observers do not work on the
 * same document.
 */
import type { DialogFocus } from './dialog-focus'
import { flushPromises, mount } from '@vue/test-utils'
import { Calendar } from 'vant/es/calendar'
import { closeDialog, showDialog } from 'vant/es/dialog'
import { Picker } from 'vant/es/picker'
import { Popup } from 'vant/es/popup'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { trapDialogFocus } from './dialog-focus'

let focus: DialogFocus
beforeEach(() => {
  focus = trapDialogFocus()
})
// The helper stops first: emptying the body while it still observed would queue one more sync over
// removed popups.
afterEach(() => {
  focus.stop()
  document.body.innerHTML = ''
})

/** Lets Vue draw and the helper's observer run. */
async function settle(): Promise<void> {
  // One turn is too short. Drawing changes the DOM, the observer's callback then queues sync as a
  // microtask, and what sync writes may need another turn. The timer lets a whole task pass.
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await nextTick()
    await new Promise(resolve => setTimeout(resolve, 0))
  }
}

/** What axe asks of a grid: cells inside rows, rows inside grids, no grid without a row. */
function gridProblems(root: ParentNode): string[] {
  const problems: string[] = []
  for (const cell of root.querySelectorAll('[role=gridcell]')) {
    // Only the direct parent counts, so a cell wrapped in one more element inside its row is
    // reported too.
    if (cell.parentElement?.getAttribute('role') !== 'row')
      problems.push(`cell "${cell.textContent}" outside a row`)
  }
  for (const row of root.querySelectorAll('[role=row]')) {
    if (row.parentElement?.getAttribute('role') !== 'grid')
      problems.push('row outside a grid')
  }
  for (const grid of root.querySelectorAll('[role=grid]')) {
    if (!grid.querySelector(':scope > [role=row]'))
      problems.push('grid without a row')
  }
  return problems
}

/**
 * A closed popup can stay in the document with display: none, so the first one not hidden is
 * taken. With none open this yields undefined despite the `!`, and the caller fails on first use.
 */
const shownPopup = () => [...document.querySelectorAll<HTMLElement>('.van-popup')].find(popup => popup.style.display !== 'none')!

describe('the kit\'s calendar in a popup', () => {
  const first = new Date(2026, 10, 1)
  const minDate = ref(first)
  const show = ref(false)
  const CalendarHost = defineComponent(() => () => h(Calendar, {
    'show': show.value,
    'onUpdate:show': (value: boolean) => { show.value = value },
    'title': '日期选择',
    'minDate': minDate.value,
    // The days after the 20th cannot be chosen.
    'maxDate': new Date(2027, 0, 20),
    'defaultDate': new Date(2027, 0, 4),
    'lazyRender': false,
  }))
  // Both refs are shared by the tests below, and one of them moves minDate; without the reset the
  // month counts would depend on test order.
  beforeEach(() => {
    show.value = false
    minDate.value = first
  })

  it('is named by its title, with days in rows of month grids, and its close controls named', async () => {
    const host = mount(CalendarHost, { attachTo: document.body })
    await settle()
    show.value = true
    await settle()
    const popup = shownPopup()
    expect(popup.getAttribute('aria-label')).toBe('日期选择')
    // November, December and January are drawn whole: 30 + 31 + 31 = 92 days.
    expect(popup.querySelectorAll('[role=gridcell]').length).toBeGreaterThan(80)
    expect(gridProblems(popup)).toEqual([])
    // The later months show their title above them; the first one's title is the header's.
    expect([...popup.querySelectorAll('[role=grid]')].map(grid => grid.getAttribute('aria-label'))).toEqual([null, '2026年12月', '2027年1月'])
    const lastMonth = [...popup.querySelectorAll('[role=grid]')].at(-1)!
    // maxDate is January 20, so 21 to 31 are disabled, 11 days, and 31 - 11 = 20 stay without the
    // attribute.
    const disabled = [...lastMonth.querySelectorAll('[role=gridcell][aria-disabled=true]')].map(day => Number(day.textContent))
    expect(disabled).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31])
    expect(lastMonth.querySelectorAll('[role=gridcell]:not([aria-disabled])')).toHaveLength(20)
    const closers = [...document.querySelectorAll('.van-popup__close-icon, .van-overlay')].map(el => [el.getAttribute('role'), el.getAttribute('aria-label')])
    expect(closers).toEqual([['button', '关闭'], ['button', '关闭']])
    host.unmount()
  })

  it('mends a month it adds while open', async () => {
    const host = mount(CalendarHost, { attachTo: document.body })
    show.value = true
    await settle()
    // Months count from 0, so 8 is September: the range grows from three months to five while the
    // popup stays open, and the helper has to notice the added month elements.
    minDate.value = new Date(2026, 8, 1)
    await settle()
    const popup = shownPopup()
    expect(popup.querySelectorAll('.van-calendar__month')).toHaveLength(5)
    expect(gridProblems(popup)).toEqual([])
    host.unmount()
  })
})

describe('the kit\'s picker in a popup', () => {
  it('is named by its title, and its wheels are groups of choices, not lists without items', async () => {
    const show = ref(false)
    const host = mount(defineComponent(() => () => h(Popup, { show: show.value, position: 'bottom' }, {
      default: () => h(Picker, { title: '车辆', columns: [[{ text: '闽A12345', value: 1 }, { text: '闽A54321', value: 2 }]] }),
    })), { attachTo: document.body })
    show.value = true
    await settle()
    const popup = shownPopup()
    expect(popup.getAttribute('aria-label')).toBe('车辆')
    const wheels = [...popup.querySelectorAll('ul')]
    expect(wheels).toHaveLength(1)
    expect(wheels.map(wheel => wheel.getAttribute('role'))).toEqual(['group'])
    expect([...wheels[0].children].map(item => item.getAttribute('role'))).toEqual(['button', 'button'])
    host.unmount()
  })

  it('keeps a name a popup was given', async () => {
    const show = ref(false)
    const host = mount(defineComponent(() => () => h(Popup, { 'show': show.value, 'position': 'bottom', 'aria-label': '开始时间' }, {
      // The empty title leaves the popup's own aria-label as the only possible name.
      default: () => h(Picker, { title: '', columns: [[{ text: '08', value: '08' }]] }),
    })), { attachTo: document.body })
    show.value = true
    await settle()
    expect(shownPopup().getAttribute('aria-label')).toBe('开始时间')
    host.unmount()
  })
})

describe('the kit\'s one dialog, asked twice', () => {
  it('is named by the title of the question it shows now, not by the last one', async () => {
    const names: (string | null)[] = []
    // The second round is the real test: the dialog still carries the aria-label of the first,
    // which nameByTitle would respect. Only mendName, finding a fresh aria-labelledby that matches
    // no element, replaces it.
    for (const title of ['提示', '温馨提醒']) {
      void showDialog({ title, message: '不同意将退出登录？', showCancelButton: true }).catch(() => {})
      await settle()
      names.push(shownPopup().getAttribute('aria-label'))
      closeDialog()
      await settle()
    }
    expect(names).toEqual(['提示', '温馨提醒'])
  })
})
