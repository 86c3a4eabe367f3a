import { afterEach, describe, expect, it } from 'vitest'
import { mountPage } from '@/test-utils/mountPage'
import { seen, settle, useMockServer } from '@/test-utils/server'
import PlaceholderPage from './index.vue'

useMockServer()
let page: Awaited<ReturnType<typeof mountPage>> | undefined

afterEach(() => {
  page?.unmount()
  page = undefined
})

describe('the teaching-record placeholder', () => {
  it('shows three empty booking cards and sends nothing', async () => {
    page = await mountPage(PlaceholderPage, { path: '/pages/teaching-record-single/index' })
    await settle()
    expect(page.wrapper.findAll('[data-test=card]')).toHaveLength(3)
    expect(seen).toEqual([])
  })
})
