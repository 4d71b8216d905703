// The update check asked for from the me tab tells the user the answer; the one at start says nothing.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest lifts vi.mock calls above the imports, so the fakes they refer to have to be created in
 * vi.hoisted; an ordinary const would not be initialised yet when the mocked modules load.
 */
const mocks = vi.hoisted(() => ({
  request: vi.fn(async (_o: unknown): Promise<unknown> => ({ statusCode: 200, data: {}, header: {} })),
  showToast: vi.fn(),
}))
vi.mock('@/platform/http', () => ({ request: mocks.request }))
vi.mock('@/platform/ui', () => ({ showToast: mocks.showToast, showModal: vi.fn() }))
vi.mock('@/common/socket', () => ({ socket: { checkStatus: () => true, send: vi.fn(), Close: vi.fn() } }))

import { startUpdateCheck } from '@/app/lifecycle'
import { AppConfig, PackageInfo } from '@/common/config'
import { MessageCatalogue } from '@/common/i18n'

/**
 * Two layers: the outer object is the HTTP response, the inner one the server's envelope with code
 * 0. The argument becomes the envelope's own data, so answer(null) is a successful reply that
 * carries nothing.
 */
const answer = (data: unknown) => ({ statusCode: 200, header: {}, data: { code: 0, msg: '', data } })
/**
 * Gives the titles in the order shown, so comparing with a one-element list also proves that
 * exactly one toast appeared.
 */
const toasts = () => mocks.showToast.mock.calls.map((c) => (c[0] as { title: string }).title)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  MessageCatalogue.setLocale('zh-Hans')
})

describe('update check', () => {
  it('asks the check address with the installed version', async () => {
    mocks.request.mockResolvedValueOnce(answer({ updateType: '' }))
    await startUpdateCheck(true)
    expect(mocks.request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: AppConfig.updateConfig.url,
        method: 'POST',
        data: expect.objectContaining({ version: PackageInfo.version, versionCode: PackageInfo.versionCode }),
      }),
    )
  })

  // An empty updateType and null data both count as nothing new, while a 500 whose body is no
  // envelope is told as a network problem. The two update types differ but give the user the same
  // text.
  it.each([
    [answer({ updateType: '', downloadUrl: '' }), '暂无新版本'],
    [answer(null), '暂无新版本'],
    [{ statusCode: 500, header: {}, data: 'oops' }, '暂无网络'],
    [answer({ updateType: 'solicit', downloadUrl: 'https://x/app.wgt' }), '发现新版本'],
    [answer({ updateType: 'silent', downloadUrl: 'https://x/app.wgt' }), '发现新版本'],
  ])('asked by the user, %j tells "%s"', async (res, text) => {
    mocks.request.mockResolvedValueOnce(res)
    await startUpdateCheck(true)
    expect(toasts()).toEqual([text])
  })

  it('at start it says nothing, whatever the answer', async () => {
    mocks.request.mockResolvedValueOnce(answer({ updateType: '' }))
    await startUpdateCheck()
    // A rejected request must be swallowed as well as kept quiet: if startUpdateCheck passed the
    // rejection on, the await below would throw and end the test.
    mocks.request.mockRejectedValueOnce({ errMsg: 'request:fail' })
    await startUpdateCheck()
    expect(mocks.showToast).not.toHaveBeenCalled()
  })

  it('asked by the user, a failed request says so instead of claiming there is nothing new', async () => {
    mocks.request.mockRejectedValueOnce({ errMsg: 'request:fail timeout', timeout: true })
    await startUpdateCheck(true)
    expect(toasts()).toEqual(['暂无网络'])
  })
})
