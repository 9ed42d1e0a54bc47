/*
 * Boots the whole app through the harness and checks two areas: what happens to a page when it is
 * covered, closed or fails to load, and where the runtime settings come from. Each test hands boot
 * a storage, canned replies and a start page, then drives the app and settles it before looking at
 * the result. The settings tests read the shared settings object, so they must look only after
 * loadRuntimeConfig has finished.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { aFile, boot, signedIn } from './harness'
import { currentPage, navigateBack, navigateTo, registerHook } from '@/platform/nav'
import * as pages from '@/app/pages'
import { loadRuntimeConfig, settings } from '@/net/settings'

const ABOUT = 'pages/tabbar-5/About-us/About-us'
const GOODS = 'pages/tabbar-3/sellRecovery/sellRecovery'

// Takes the spies off console.error and loadPage, so one test's mocks do not leak into the next.
afterEach(() => vi.restoreAllMocks())

describe('the platform layer', () => {
  it('frees the addresses of pictures picked on a page when that page closes, not before', async () => {
    const app = await boot({
      storage: signedIn(),
      backend: {
        api_about: {},
        api_mssage_type: [],
        api_city: [],
        api_upload_images: 'https://media.test/p.png',
      },
      start: ABOUT,
    })
    navigateTo(`${GOODS}?type=1`)
    await app.settle()
    app.pickImages(aFile('a.png'), aFile('b.png'))
    await app.tapEl(app.$('[data-test="upload-add"]'))
    navigateTo('pages/tabbar-5/VersionInformation/yinsixiyi/yinsixiyi')
    await app.settle()
    // hidden under another page, the form still shows its pictures
    expect(app.released).toEqual([])
    // The first step back only uncovers the form; the second closes it, and that is when both
    // addresses are released, in the order they were picked.
    navigateBack()
    await app.settle()
    navigateBack()
    await app.settle()
    expect(app.released).toEqual(['blob:a.png', 'blob:b.png'])
  })

  it('logs an async page hook that rejects, as it does one that throws', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const app = await boot({ storage: signedIn(), backend: { api_about: {} }, start: ABOUT })
    const page = currentPage()!
    // A try/catch around the hook call would see only the synchronous throw. The rejected promise
    // needs its own handling, or "async boom" would be missing from the log.
    registerHook(page, 'hide', async () => {
      throw new Error('async boom')
    })
    registerHook(page, 'hide', () => {
      throw new Error('sync boom')
    })
    navigateTo('pages/web-view/web-view')
    await app.settle()
    // The error is the second argument of console.error. Unrelated log calls and the order of the
    // two errors do not matter to the check below.
    const errors = logged.mock.calls.map(([, err]) => (err as Error)?.message)
    expect(errors).toEqual(expect.arrayContaining(['async boom', 'sync boom']))
  })

  it('a page whose code does not arrive offers to try again, and loads on the retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Taken before the spy replaces the export, so the mock can fall back to the real loader once
    // its single rejection is used up.
    const real = pages.loadPage
    const load = vi.spyOn(pages, 'loadPage').mockRejectedValueOnce(new Error('Failed to fetch module'))
    load.mockImplementation(real)
    const app = await boot({ storage: signedIn(), backend: { api_about: {} }, start: ABOUT })
    expect(app.has('页面加载失败，请检查网络后重试')).toBe(true)
    await app.tap('重试')
    expect(app.has('页面加载失败，请检查网络后重试')).toBe(false)
    expect(app.$('.page__failed')).toBeNull()
    expect(load).toHaveBeenCalledTimes(2)
    // the about page asks for its text 2000 ms after it is shown
    await app.advance(2000)
    // the page itself ran: it asked for its text
    expect(app.sent('api_about')).toHaveLength(1)
  })
})

describe('runtime settings', () => {
  // The slashes are the reverse of what is expected below: baseURL must gain a trailing one and
  // mediaBase must lose its own.
  const fetched = { baseURL: 'https://fetched.example/api', mediaBase: 'https://fetched.example/' }
  it.each([
    [
      'written into the page: no request',
      '{"baseURL":"https://served.example/api","mediaBase":"https://media.example/"}',
      0,
      { baseURL: 'https://served.example/api/', mediaBase: 'https://media.example' },
    ],
    [
      'none written: asked of the server',
      undefined,
      1,
      { baseURL: 'https://fetched.example/api/', mediaBase: 'https://fetched.example' },
    ],
    [
      'unreadable: asked of the server',
      '{"baseURL":',
      1,
      { baseURL: 'https://fetched.example/api/', mediaBase: 'https://fetched.example' },
    ],
  ])('%s', async (_name, servedConfig, asked, expected) => {
    const app = await boot({
      storage: { Guidepage: 1 },
      backend: { '/app-config.json': fetched },
      start: ABOUT,
      ...(servedConfig === undefined ? {} : { servedConfig }),
    })
    await loadRuntimeConfig()
    // Counts the requests since boot, so a second fetch would fail the cases that expect 1.
    expect(app.sent('/app-config.json')).toHaveLength(asked)
    expect({ ...settings }).toEqual(expected)
  })
})
