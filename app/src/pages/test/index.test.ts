import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { registerGlobalComponents } from '@/components/global'
import TestPage from './index.vue'

/**
 * Wrapped as a plugin, the registration runs on the app that mount creates, which lets templates
 * find the component by name.
 */
const withPlaceholder = { global: { plugins: [{ install: registerGlobalComponents }] } }

describe('test page', () => {
  // The placeholder is fetched with the first page that draws it.
  it('shows the placeholder in its default state', async () => {
    const wrapper = mount(TestPage, withPlaceholder)
    await vi.waitFor(() => expect(wrapper.find('img').exists()).toBe(true))
    expect(wrapper.find('img').attributes('src')).toBe('/static/images/no-data/wnr.svg')
    expect(wrapper.text()).toBe('没有更多内容')
  })

  it.each(['NoData', 'no-data', 'DefaultPage', 'default-page'])('finds the placeholder as <%s> without importing it', async (name) => {
    const page = defineComponent({ template: `<${name} status="no-car" />` })
    const wrapper = mount(page, withPlaceholder)
    await vi.waitFor(() => expect(wrapper.text()).toBe('您还没有车辆，快去领用吧。'))
  })
})
