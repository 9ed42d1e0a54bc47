// Accounts in a real browser against the real server: the guide, registration with an SMS code from the
// development outbox, password reset, an engineer's identity switch, and a sign-in elsewhere.
import assert from 'node:assert/strict'
import {
  addAccount,
  apiSignIn,
  button,
  field,
  journey,
  newPhone,
  screenshot,
  seedStorage,
  seeText,
  signedInStorage,
  smsCode,
  stored,
  visible,
} from '../lib.mjs'

const LOGIN = '**/pages/login/login'
const HOME = '**/pages/tabbar/tabbar-1/tabbar-1'
const guidePassed = { phone: { storage: { Guidepage: 1 } } }

const link = (page, text) => visible(page.getByText(text, { exact: true }))

/** Fills the sign-in form, ticks the agreement box and taps "登录". */
async function signIn(page, phone, password) {
  await field(page, '请输入账号').fill(phone)
  await field(page, '请输入密码').fill(password)
  const agree = visible(page.getByRole('checkbox'))
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  await button(page, '登录').click()
}

/** Signed in on the home tab, with "首页" the selected tab. */
async function expectHomeTab(page) {
  await page.waitForURL(HOME)
  await visible(page.locator('.tabbar__item--active')).filter({ hasText: '首页' }).waitFor()
}

/** Asks for a code on the registration or reset page and reads it from the development outbox. */
async function requestCode(page, phone) {
  await field(page, '请输入手机号码').fill(phone)
  await button(page, '获取验证码').click()
  await seeText(page, '获取成功')
  // the countdown starts at once, whatever the reply
  await visible(page.getByRole('button', { name: /^\d+s$/ })).waitFor()
  return smsCode(phone)
}

/**
 * Opens the registration or reset page from the sign-in page by its `link`, proves `phone` with a code
 * from the outbox, sets `password` and submits; waits for the page's `done` toast.
 */
async function proveWithCode(page, { link: to, heading, phone, password, shot, submit, done }) {
  await page.goto('/')
  await link(page, to).click()
  await seeText(page, heading)
  const code = await requestCode(page, phone)
  await field(page, '请输入短信验证码').fill(code)
  await field(page, '设置您的登录密码').fill(password)
  await screenshot(page, shot)
  await button(page, submit).click()
  await seeText(page, done)
}

journey('a first start shows the guide, and "跳过" leads to sign-in', async ({ page }) => {
  await page.goto('/')
  await seeText(page, '跳过')
  assert.equal(await field(page, '请输入账号').count(), 0, 'the sign-in form must not show over the guide')
  await screenshot(page, 'accounts-1-guide')

  await link(page, '跳过').click()
  await page.waitForURL(LOGIN)
  await field(page, '请输入账号').waitFor()
  assert.equal(await stored(page, 'Guidepage'), 1)
  await screenshot(page, 'accounts-1-sign-in')
})

journey(
  'a new number registers with an SMS code and signs in to the home tab',
  async ({ page }) => {
    const phone = '13912345678'
    const password = 'new-Pass1'
    await proveWithCode(page, {
      link: '注册新用户',
      heading: '来到Velkora 请注册',
      phone,
      password,
      shot: 'accounts-2-register',
      submit: '立即注册',
      done: '注册成功，请登录',
    })

    await page.waitForURL(LOGIN)
    await signIn(page, phone, password)
    await seeText(page, '登录成功')
    await expectHomeTab(page)
    const userInfo = await stored(page, 'userInfo')
    assert.ok(userInfo?.user_token, 'the sign-in reply is stored as userInfo')
    assert.equal(await stored(page, 'user_token'), userInfo.user_token)
    assert.equal(Number(await stored(page, 'identity')), Number(userInfo.typeid))
    await screenshot(page, 'accounts-2-home')
  },
  guidePassed,
)

journey(
  'a password reset works and the old password no longer signs in',
  async ({ page }) => {
    // not the registration's number: a second code for the same number is refused for a minute
    const phone = '13912345679'
    const oldPassword = 'old-Pass1'
    const newPassword = 'reset-Pass2'
    await addAccount(phone, oldPassword)

    await proveWithCode(page, {
      link: '忘记密码',
      heading: '来到Velkora 重置密码',
      phone,
      password: newPassword,
      shot: 'accounts-3-reset',
      submit: '确定',
      done: '修改成功，请登录',
    })
    await page.waitForURL(LOGIN)

    await signIn(page, phone, oldPassword)
    await seeText(page, '登录失败!请重新登录...')
    assert.equal(await stored(page, 'userInfo'), null, 'a failed sign-in stores nothing')

    await signIn(page, phone, newPassword)
    await expectHomeTab(page)
  },
  guidePassed,
)

journey("an engineer's identity switch changes identity and not userInfo", async ({ page, context }) => {
  const phone = '13912345680'
  const password = 'engineer-Pass1'
  await addAccount(phone, password, { type: 4 })
  const record = await apiSignIn(context.request, phone, password)
  assert.equal(Number(record.typeid), 4)
  await seedStorage(context, signedInStorage(record))

  // the mine tab's link to this page comes later; its address opens it directly
  await page.goto('/pages/Permissionselection/Permissionselection')
  await seeText(page, '您当前的身份是“工程师”')
  await visible(page.getByRole('button', { name: '切换为“工程师”身份', pressed: true })).waitFor()
  await screenshot(page, 'accounts-4-identity')
  await button(page, '切换为“客户”身份').click()
  await expectHomeTab(page)
  assert.equal(Number(await stored(page, 'identity')), 5)
  assert.equal(await stored(page, 'Identity'), '客户')
  const userInfo = await stored(page, 'userInfo')
  assert.equal(Number(userInfo.typeid), 4, 'the account itself is still an engineer')
  assert.equal(userInfo.user_token, record.user_token)
})

journey(
  "a second sign-in elsewhere makes the first session's account check send it to sign-in",
  async ({ page, context }) => {
    const phone = '13912345681'
    const password = 'twice-Pass1'
    await addAccount(phone, password)

    await page.goto('/')
    await signIn(page, phone, password)
    await expectHomeTab(page)

    const phoneB = await newPhone(context.browser(), { storage: { Guidepage: 1 } })
    try {
      const pageB = await phoneB.newPage()
      await pageB.goto('/')
      await signIn(pageB, phone, password)
      await expectHomeTab(pageB)
    } finally {
      await phoneB.close()
    }

    // back to the foreground on phone A: the app-shown handler runs the account check
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    const dialog = visible(page.getByRole('dialog')).filter({ hasText: '此账号已在别处设备登陆' })
    await dialog.waitFor()
    await screenshot(page, 'accounts-5-signed-in-elsewhere')
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.waitForURL(LOGIN)
    await field(page, '请输入账号').waitFor()
  },
  guidePassed,
)
