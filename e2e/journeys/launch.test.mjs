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
