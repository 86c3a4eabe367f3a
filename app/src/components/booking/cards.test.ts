/*
 * Mounts the four card components and checks what a coach sees and what a tap hands back. The
 * first two cards share one set of tests for state label, pay mark, empty lines and photo
 * fallback; the next-slot line and the other two cards are checked separately. Small builders
 * supply complete records, so each case names only the fields it is about.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { BookingCardData } from './types'
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import studentBook from '../studentBook.vue'
import XCard2 from '../XCard2.vue'
import XCard3 from '../XCard3.vue'
import XCard from '../XCard.vue'

/**
 * The given fields are spread last, so they win over the defaults. An explicit `undefined` wins
 * too, which is how the cases without a status or pay flag reach the card.
 */
function card(fields: Partial<BookingCardData> = {}): BookingCardData {
  return {
    id: 9,
    img: 'https://img.test/a.jpg',
    name: '李四',
    status: 0,
    subject: '倒车入库',
    time: '08:00-10:00',
    car: '闽A12345',
    ...fields,
  }
}

/**
 * The flag may come as a number or as text. The text "0" matters most: it is truthy, so a plain
 * truthiness test would draw the mark.
 */
const PAY_FLAGS: [number | string | undefined, boolean][] = [[1, true], ['1', true], [0, false], ['0', false], [undefined, false]]

/** The text of the pay-per-lesson mark, or `null` without one (other lines may hold "次" too). */
function payMark(wrapper: VueWrapper): string | null {
  // Looks for the mark's own element and returns `null` when it is absent, so a missing mark
  // differs from an empty one.
  const mark = wrapper.find('.card-head__pay')
  return mark.exists() ? mark.text() : null
}

describe.each([
  ['studentBook', studentBook],
  ['XCard', XCard],
])('%s', (_, Card) => {
  // The text "4" is converted to a number before the lookup and so matches state 4. The values -1
  // and 3 are not in the label table, and `undefined` is turned away before the lookup; all three
  // read as cancelled.
  it.each([
    [0, '待签到', '#FE8F29'],
    [-2, '已逾期', '#FA6823'],
    [1, '待签退', '#208CF9'],
    [2, '已完成', '#A0A0A0'],
    [4, '待确认', '#FA6823'],
    ['4', '待确认', '#FA6823'],
    [-1, '已取消', '#E6A23C'],
    [3, '已取消', '#E6A23C'],
    [undefined, '已取消', '#E6A23C'],
  ])('state %s reads %s in %s', (status, text, colour) => {
    const label = mount(Card, {
      props: {
        data: card({ status }),
      },
    }).get('[data-test=state]')
    expect(label.text()).toBe(text)
    // Upper-casing makes the comparison ignore the case of the hex digits.
    expect((label.element as HTMLElement).style.color.toUpperCase()).toBe(colour)
  })

  it('hands the very record back to a `@card-tap` listener when tapped', async () => {
    const data = card()
    const onCardTap = vi.fn()
    // `@card-tap` in a page template compiles to this listener.
    const wrapper = mount(Card, {
      props: { data, onCardTap },
    })
    await wrapper.trigger('click')
    expect(onCardTap).toHaveBeenCalledTimes(1)
    // `toBe` compares identity, so a card that passed on a copy with equal fields would fail.
    expect(onCardTap.mock.calls[0][0]).toBe(data)
  })

  it.each(PAY_FLAGS)('pay-per-lesson %j shows the mark: %s', (isPayPerView, shown) => {
    const wrapper = mount(Card, {
      props: {
        data: card({ isPayPerView }),
      },
    })
    expect(payMark(wrapper)).toBe(shown ? '次' : null)
  })

  it('keeps the time and vehicle lines empty instead of inventing text', () => {
    const lines = mount(Card, {
      props: {
        data: card({ time: '', car: '' }),
      },
    }).findAll('p.card-line')
    // The lines are subject, time and vehicle in that order. The two empty ones must still be
    // rendered, or the list would be shorter than three.
    expect(lines.map(line => line.text())).toEqual(['倒车入库', '', ''])
  })

  it('falls back to the drawn avatar when the photo is missing or broken', async () => {
    const missing = mount(Card, {
      props: {
        data: card({ img: '' }),
      },
    })
    expect(missing.find('img').exists()).toBe(false)
    expect(missing.find('[data-test=fallback-avatar]').exists()).toBe(true)

    const broken = mount(Card, {
      props: {
        data: card(),
      },
    })
    // Sends the image's error event by hand, so the test does not depend on a real download
    // failing.
    await broken.get('img').trigger('error')
    expect(broken.find('img').exists()).toBe(false)
    expect(broken.find('[data-test=fallback-avatar]').exists()).toBe(true)

    // A new record with a good photo gets its photo back.
    await broken.setProps({
      data: card({ img: 'https://img.test/b.jpg' }),
    })
    // The same mounted card is reused, so this fails if the broken state outlives the record it
    // belonged to.
    expect(broken.get('img').attributes('src')).toBe('https://img.test/b.jpg')
  })
})

describe('the next booked slot', () => {
  it('shows on the home card only, and only when there is one', () => {
    const withNext = card({ nextTime: '14:00-16:00' })
    // The card adds the leading words itself; the record holds only the slot.
    expect(mount(studentBook, {
      props: { data: withNext },
    }).get('[data-test=next]').text()).toBe('下次：14:00-16:00')
    expect(mount(studentBook, {
      props: {
        data: card({ nextTime: '' }),
      },
    }).find('[data-test=next]').exists()).toBe(false)
    // This card gets the same record with a next slot, so the line is missing because of the card,
    // not the data.
    expect(mount(XCard, {
      props: { data: withNext },
    }).find('[data-test=next]').exists()).toBe(false)
  })
})

describe('xCard2 and XCard3', () => {
  // Has no `status`, which fits the check below that the student card draws no state label.
  const student = (isPayPerView: number | string | undefined) => ({
    img: '',
    name: '张三',
    isPayPerView,
    times: 6,
    mobile: '13912345678',
    addr: '城南训练场',
    studentFileId: 41,
  })

  it('the student card shows its lines and hands back its record', async () => {
    const data = student(1)
    const wrapper = mount(XCard2, {
      props: { data },
    })
    expect(wrapper.text()).toContain('已预约 6 次')
    expect(wrapper.text()).toContain('13912345678')
    expect(wrapper.text()).toContain('城南训练场')
    expect(wrapper.find('[data-test=state]').exists()).toBe(false)
    await wrapper.trigger('click')
    expect(wrapper.emitted('cardTap')![0][0]).toBe(data)
  })

  it.each(PAY_FLAGS)('the student card with pay-per-lesson %j shows the mark: %s', (isPayPerView, shown) => {
    const wrapper = mount(XCard2, {
      props: { data: student(isPayPerView) },
    })
    expect(payMark(wrapper)).toBe(shown ? '次' : null)
  })

  it('the make-up card shows when it was made, the slot and the vehicle', async () => {
    // Here `time` is the moment the make-up was made and `sign` is the slot, unlike the booking
    // cards, where `time` is the slot.
    const data = {
      img: '',
      name: '赵六',
      time: '2026-03-05 09:07',
      sign: '08:00-10:00',
      car: '',
    }
    const wrapper = mount(XCard3, {
      props: { data },
    })
    // The empty vehicle still takes up the third line.
    expect(wrapper.findAll('p.card-line').map(line => line.text())).toEqual(['补号于 2026-03-05 09:07', '08:00-10:00', ''])
    await wrapper.trigger('click')
    expect(wrapper.emitted('cardTap')![0][0]).toBe(data)
  })
})
