/*
 * Opens the page through the shared page harness and checks that it renders exactly three cards
 * while the log of sent requests stays empty.
 */
import { describe, expect, it } from 'vitest'
import { setupPageTests } from '@/test-utils/pageTest'
import { seen } from '@/test-utils/server'
import PlaceholderPage from './index.vue'

const { open } = setupPageTests()

describe('the teaching-record placeholder', () => {
  it('shows three empty booking cards and sends nothing', async () => {
    const page = await open(PlaceholderPage, '/pages/teaching-record-single/index')
    expect(page.wrapper.findAll('[data-test=card]')).toHaveLength(3)
    expect(seen).toEqual([])
  })
})
