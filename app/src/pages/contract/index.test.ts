/*
 * Mounts the contract page with a student id in its query and checks which pictures it draws from
 * the mock server's reply. Three outcomes are kept apart: a reply without pictures leaves the page
 * blank and silent, a refused one shows the server's message, and a missing reply shows a failure
 * notice with a retry. Answers are registered before the page opens or the retry is tapped, since
 * either one sends the request.
 */
import { operations } from '@coach/contract'
import { describe, expect, it, vi } from 'vitest'
import { modal } from '@/device/feedback'
import { setupPageTests } from '@/test-utils/pageTest'
import { noReply, platform, requestsTo, server, settle } from '@/test-utils/server'
import ContractPage from './index.vue'

const mocks = await vi.hoisted(() => import('@/test-utils/mocks'))
vi.mock('@/device/feedback', mocks.feedback())

/**
 * Fills the first path parameter with the id, whatever the parameter is called. The handler and
 * the request check must use the same id as the query, or the request would not match.
 */
const pathOf = (name: string, id = '9') => operations.find(entry => entry.name === name)!.path.replace(/:\w+/, id)

const pageTests = setupPageTests({ storage: { token: 'token-abc' } })

const open = (query: Record<string, string>) => pageTests.open(ContractPage, '/pages/contract/index', query)

/**
 * Collects the picture addresses in document order. A page without pictures gives an empty array,
 * so blank can be checked by comparing with [].
 */
function sources(page: Awaited<ReturnType<typeof open>>) {
  return page.wrapper.findAll('[data-test=contract-page]').map(picture => picture.attributes('src'))
}

describe('the contract page', () => {
  it('asks for the contract of the student in the query and shows its pages in the order received', async () => {
    // The three pictures differ, so a page that reordered or repeated them would fail the
    // comparison.
    server.use(platform('get', pathOf('getContractApi', '42'), { contractImages: ['cGFnZTE=', 'cGFnZTI=', 'cGFnZTM='] }))
    const page = await open({ id: '42' })
    expect(requestsTo(pathOf('getContractApi', '42'))).toHaveLength(1)
    // The server sends bare base64 text; the page adds the data prefix that lets an image element
    // show it.
    expect(sources(page)).toEqual([
      'data:application/jpg;base64,cGFnZTE=',
      'data:application/jpg;base64,cGFnZTI=',
      'data:application/jpg;base64,cGFnZTM=',
    ])
  })

  it.each([
    ['no pictures field', {}],
    ['an empty list', { contractImages: [] }],
    ['no content', null],
  ])('stays blank for a reply with %s', async (_, content) => {
    server.use(platform('get', pathOf('getContractApi', '7'), content))
    const page = await open({ id: '7' })
    expect(sources(page)).toEqual([])
    // A contract without pictures is a valid answer, so no message may interrupt the coach.
    expect(modal).not.toHaveBeenCalled()
  })

  it.each([[false, '加载失败，点击重试'], [true, '网络未连接']])('tells a contract that could not be loaded (offline: %s), and shows it on retry', async (offline, told) => {
    // The call returns a function that ends the simulated outage. It is called before the new
    // answer is registered and the retry tapped.
    const online = noReply([pathOf('getContractApi', '7')], { offline })
    const page = await open({ id: '7' })
    expect(page.wrapper.get('[data-test=load-failure]').text()).toContain(told)
    online()
    server.use(platform('get', pathOf('getContractApi', '7'), { contractImages: ['cGFnZTE='] }))
    await page.wrapper.get('[data-test=retry]').trigger('click')
    await settle()
    expect(sources(page)).toEqual(['data:application/jpg;base64,cGFnZTE='])
    expect(page.wrapper.find('[data-test=load-failure]').exists()).toBe(false)
  })

  it('shows the server\'s message and stays blank when the contract is refused', async () => {
    // The refused reply carries a picture as well. The page must go by the refusal and not draw
    // content that came with it.
    server.use(platform('get', pathOf('getContractApi', '7'), { contractImages: ['eA=='] }, { refuse: '合同不存在' }))
    const page = await open({ id: '7' })
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '合同不存在' }))
    expect(sources(page)).toEqual([])
  })
})
