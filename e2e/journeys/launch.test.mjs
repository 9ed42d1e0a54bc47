// Launch routing in a real browser: the guide page first, the sign-in page once the guide is passed.
import assert from 'node:assert/strict'
import { journey, screenshot } from '../lib.mjs'

const signInButton = (page) => page.getByRole('button', { name: '登录', exact: true })
const accountField = (page) => page.getByPlaceholder('请输入账号')
const skipButton = (page) => page.getByText('跳过', { exact: true })

journey(
  'a first start shows the guide page, and with Guidepage stored the sign-in page',
  async ({ page }) => {
    await page.goto('/')
    await skipButton(page).waitFor({ state: 'visible' })
    assert.equal(await accountField(page).isVisible(), false, 'the sign-in form must not show over the guide')
    await screenshot(page, 'launch-1-guide')

    // the app keeps values as JSON, so the number 1 is stored as the text 1
    await page.evaluate(() => localStorage.setItem('Guidepage', '1'))
    await page.reload()
    await accountField(page).waitFor({ state: 'visible' })
    await signInButton(page).waitFor({ state: 'visible' })
    assert.equal(await skipButton(page).isVisible(), false, 'the guide must not show once it has been passed')
    await screenshot(page, 'launch-2-sign-in')
  },
)

journey(
  'a stored sign-in without Guidepage still starts on the guide page',
  async ({ page }) => {
    await page.goto('/')
    await skipButton(page).waitFor({ state: 'visible' })
    assert.equal(await accountField(page).isVisible(), false)
  },
  {
    phone: {
      storage: { userInfo: { id: 1, typeid: 5, user_token: 'e2e-token', cid: '', integral: 0 }, identity: 5 },
    },
  },
)

journey(
  'once visited, the app opens without a network and its pages meet the failure modal',
  async ({ page, context }) => {
    await page.goto('/')
    await skipButton(page).waitFor({ state: 'visible' })
    // the service worker is installed after the first screen and takes the page over once it has kept the app
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 })
    const kept = await page.evaluate(async () => {
      const names = await caches.keys()
      const urls = []
      for (const name of names)
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    assert.ok(
      kept.some((u) => u === '/index.html'),
      'the built index.html is kept',
    )
    assert.ok(
      kept.some((u) => /^\/assets\/.+\.js$/.test(u)),
      'the built code is kept',
    )
    assert.ok(
      !kept.some((u) => /^\/(api|media)\/|^\/app-config\.json$|^\/metrics/.test(u)),
      `nothing served afresh is kept: ${kept}`,
    )

    await context.setOffline(true)
    await page.reload()
    // the shell and the guide come from the cache; the guide's pictures request fails as any request would
    await skipButton(page).waitFor({ state: 'visible' })
    await page.getByText('网络连接失败，请检查网络后重试', { exact: true }).waitFor({ state: 'visible' })
    await screenshot(page, 'launch-3-offline')
    await page.getByRole('button', { name: '确定', exact: true }).click()
    // a page address never opened before opens from the kept app too
    await page.evaluate(() => localStorage.setItem('Guidepage', '1'))
    await page.goto('/pages/login/login')
    await accountField(page).waitFor({ state: 'visible' })
    await context.setOffline(false)
  },
)
