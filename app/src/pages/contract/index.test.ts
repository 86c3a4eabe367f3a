import { operations } from '@coach/contract'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { API } from '@/common/api'
import { applySettings } from '@/common/settings'
import { modal } from '@/device/feedback'
import { clearStorage, setStorage } from '@/device/store'
import { mountPage } from '@/test-utils/mountPage'
import { quietReportedFailures } from '@/test-utils/pageErrors'
import { API_BASE, platform, requestsTo, seen, server, settle, useMockServer } from '@/test-utils/server'
import { makeTestKeyPair, TEST_DES_KEY } from '@/utils/testing/keys'
import ContractPage from './index.vue'

vi.mock('@/device/feedback', () => ({
  toast: vi.fn(),
  modal: vi.fn(() => Promise.resolve(true)),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

const pathOf = (name: string, id = '9') => operations.find(entry => entry.name === name)!.path.replace(/:\w+/, id)

useMockServer()
quietReportedFailures()
const keys = makeTestKeyPair()
const opened: Awaited<ReturnType<typeof mountPage>>[] = []

beforeAll(async () => {
  applySettings({ baseUrl: API_BASE, MOBILE_DES_KEY: TEST_DES_KEY, RSA_PUBLIC_KEY: keys.publicKeyBase64 })
  // The first request of a run loads the crypto chunk for the launch stamp; pay for it here.
  server.use(platform('get', pathOf('getImgHttp'), ''))
  await API.getImgHttp()
  server.resetHandlers()
  seen.length = 0
})
beforeEach(() => {
  clearStorage()
  setStorage('token', 'token-abc')
  vi.clearAllMocks()
})
afterEach(async () => {
  while (opened.length)
    opened.pop()!.unmount()
  await settle()
})
afterAll(() => keys.dispose())

async function open(query: Record<string, string>) {
  const mounted = await mountPage(ContractPage, { path: '/pages/contract/index', query })
  opened.push(mounted)
  await settle()
  return mounted
}

function sources(page: Awaited<ReturnType<typeof open>>) {
  return page.wrapper.findAll('[data-test=contract-page]').map(picture => picture.attributes('src'))
}

describe('the contract page', () => {
  it('asks for the contract of the student in the query and shows its pages in the order received', async () => {
    server.use(platform('get', pathOf('getContractApi', '42'), { contractImages: ['cGFnZTE=', 'cGFnZTI=', 'cGFnZTM='] }))
    const page = await open({ id: '42' })
    expect(requestsTo(pathOf('getContractApi', '42'))).toHaveLength(1)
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
    expect(modal).not.toHaveBeenCalled()
  })

  it('shows the server\'s message and stays blank when the contract is refused', async () => {
    server.use(platform('get', pathOf('getContractApi', '7'), { contractImages: ['eA=='] }, { refuse: '合同不存在' }))
    const page = await open({ id: '7' })
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '合同不存在' }))
    expect(sources(page)).toEqual([])
  })
})
