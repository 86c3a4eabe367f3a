/*
 * Mounts the star rating and checks what a screen reader is told and which icons are drawn, both
 * read from the rendered markup. `rating` mounts it with fixed looks and `spoken` collects the
 * labels, so the tests differ only in score.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import StarRating from './StarRating.vue'

// The checks go by class names and attributes, so the style module can be empty.
vi.mock('vant/es/rate/style', () => ({}))

function rating(modelValue: number, readonly = true) {
  return mount(StarRating, { props: { modelValue, readonly, size: 16, gutter: 3, voidColor: '#EDEDED', label: '学员评分' } })
}

function spoken(wrapper: ReturnType<typeof rating>) {
  const stars = wrapper.findAll('.van-rate__item')
  return {
    group: wrapper.attributes('aria-label'),
    stars: stars.map(star => star.attributes('aria-label')),
    checked: stars.filter(star => star.attributes('aria-checked') === 'true').map(star => star.attributes('aria-label')),
  }
}

describe('starRating', () => {
  it.each([
    [0, '学员评分：0星', []],
    [3, '学员评分：3星', ['3星']],
    [3.5, '学员评分：3.5星', ['3.5星']],
    [4.5, '学员评分：4.5星', ['4.5星']],
    [5, '学员评分：5星', ['5星']],
  ])('a read-only %s is spoken as "%s", with the star that ends it chosen', (score, group, checked) => {
    // A half score renames the star it ends in: for 3.5 the fourth star is the chosen one and
    // reads "3.5星".
    const read = spoken(rating(score))
    expect(read.group).toBe(group)
    expect(read.checked).toEqual(checked)
    expect(read.stars).toHaveLength(5)
  })

  it.each([
    [3, 3, 0],
    [3.5, 3, 1],
    [4.5, 4, 1],
  ])('%s draws five stars, %s full and %s half, the half inside a star', (score, full, half) => {
    const wrapper = rating(score)
    const items = wrapper.findAll('.van-rate__item')
    expect(items).toHaveLength(5)
    expect(wrapper.findAll('.van-rate__icon--full:not(.van-rate__icon--half)')).toHaveLength(full)
    // The `>` demands that the half icon sits directly in its star's item: 4.5 gives four full
    // icons and one half.
    expect(wrapper.findAll('.van-rate__item > .van-rate__icon--half')).toHaveLength(half)
  })

  it('names the stars again when the chosen score changes', async () => {
    const wrapper = rating(3, false)
    await wrapper.setProps({ modelValue: 4.5 })
    await nextTick()
    expect(spoken(wrapper).group).toBe('学员评分：4.5星')
    expect(spoken(wrapper).checked).toEqual(['4.5星'])
  })
})
