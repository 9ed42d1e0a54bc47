/*
 * Runs the registration and password reset pages through the same tests, since both share a phone,
 * code and password form with a countdown on the code button. Each test opens its page from
 * sign-in through open, with canned replies per endpoint, then checks the recorded toasts,
 * requests and page stack. What differs between the two, such as endpoint, messages and delay,
 * sits in the forms table, which the submit tests look up by page path. Time is advanced by hand,
 * so countdowns and delayed moves are checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest'
import { boot, never, transportFailure, type Responder } from './harness'
import { currentPage } from '@/platform/nav'

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/login/register/register'
const RESET = 'pages/login/resetPassword/resetPassword'

/**
 * The constants have literal types, so a Page is exactly one of these two paths and can index the
 * forms table.
 */
type Page = typeof REGISTER | typeof RESET
const pages: [string, Page][] = [
  ['registration', REGISTER],
  ['password reset', RESET],
]

/** Opens the page on top of sign-in, as the links do. */
async function open(
  page: Page,
  backend: Record<string, Responder> = {},
  storage: Record<string, unknown> = {},
) {
  const app = await boot({ storage: { Guidepage: 1, ...storage }, backend, start: LOGIN })
  await app.tap(page === REGISTER ? '注册新用户' : '忘记密码')
  // The page must lie on top of sign-in; the tests that go back rely on finding sign-in
  // underneath.
  expect(app.stack).toEqual([LOGIN, page])
  return app
}
/**
 * Taken from what open returns, so it follows the harness without a separate import.
 */
type App = Awaited<ReturnType<typeof open>>

const codeButton = (app: App) => app.$('[data-test="sms-code"]') as HTMLElement
const toasts = (app: App) => app.toasts.map((t) => [t.title, t.icon, t.duration])

/**
 * An empty string means the field is left untouched, which is how the check tables describe a
 * missing value.
 */
async function fill(app: App, phone: string, code: string, pwd: string) {
  if (phone) await app.type('请输入手机号码', phone)
  if (code) await app.type('请输入短信验证码', code)
  if (pwd) await app.type('设置您的登录密码', pwd)
}

describe.each(pages)('%s: the code button', (_name, page) => {
  // The third case has eleven digits and fails on its prefix alone; the fourth has a listed prefix
  // but is one digit short. This toast is raised without a duration, unlike the 2000 ms ones
  // elsewhere.
  it.each([
    ['an empty field', ''],
    ['spaces only', '   '],
    ['a prefix outside the list', '12012345678'],
    ['ten digits', '1380000000'],
  ])('%s: "请输入正确的手机号", no countdown, nothing sent', async (_n, phone) => {
    const app = await open(page, { api_login_code: 1 })
    if (phone) await app.type('请输入手机号码', phone)
    await app.tapEl(codeButton(app))
    expect(toasts(app)).toEqual([['请输入正确的手机号', 'none', undefined]])
    expect(codeButton(app).textContent?.trim()).toBe('获取验证码')
    expect(app.sent('api_login_code')).toHaveLength(0)
  })

  it('counts down from 60 a second at a time, refuses a second ask, and works again at 0', async () => {
    // A token is stored here, yet the request below must carry the phone and nothing else.
    const app = await open(page, { api_login_code: 1 }, { user_token: 'tk' })
    await app.type('请输入手机号码', '13800000000')
    await app.tapEl(codeButton(app))
    const req = app.last('api_login_code')
    expect(req?.method).toBe('GET')
    expect(req?.fields).toEqual([['phone', '13800000000']])
    expect(toasts(app)).toEqual([['获取成功', 'success', 2000]])
    expect(codeButton(app).textContent?.trim()).toBe('60s')
    // 60s stays up for a full second; the first step down comes at exactly 1000 ms.
    await app.advance(999)
    expect(codeButton(app).textContent?.trim()).toBe('60s')
    await app.advance(1)
    expect(codeButton(app).textContent?.trim()).toBe('59s')

    await app.tapEl(codeButton(app))
    expect(app.lastToast()).toMatchObject({ title: '不能重复获取', icon: 'none' })
    expect(app.lastToast()?.duration).toBeUndefined()
    // The refused tap sends nothing and leaves the running countdown as it was.
    expect(app.sent('api_login_code')).toHaveLength(1)

    // 59 - 58 leaves 1s, and one more second brings back the original label rather than 0s.
    await app.advance(58_000)
    expect(codeButton(app).textContent?.trim()).toBe('1s')
    await app.advance(1000)
    expect(codeButton(app).textContent?.trim()).toBe('获取验证码')
    // the timer stopped at 0 rather than counting below it
    await app.advance(5000)
    expect(codeButton(app).textContent?.trim()).toBe('获取验证码')

    await app.tapEl(codeButton(app))
    expect(app.sent('api_login_code')).toHaveLength(2)
    expect(codeButton(app).textContent?.trim()).toBe('60s')
  })

  // Only a reply that counts as success gives "获取成功". A refusal does not release the button: after
  // 2000 ms it shows 60 - 2 = 58.
  it.each([
    ['refused', 0],
    ['refused as text', '0'],
    ['an odd reply', ''],
  ])('a code request %s says it failed, never "获取成功"; the countdown runs on', async (_n, reply) => {
    const app = await open(page, { api_login_code: reply })
    await app.type('请输入手机号码', '13800000000')
    await app.tapEl(codeButton(app))
    expect(toasts(app)).toEqual([['验证码发送失败，请稍后再试', 'none', 2000]])
    await app.advance(2000)
    expect(codeButton(app).textContent?.trim()).toBe('58s')
  })

  // The number is checked before the countdown; in the other order this tap would answer "不能重复获取".
  it('an invalid number during the countdown is refused for the number first', async () => {
    const app = await open(page, { api_login_code: 1 })
    await app.type('请输入手机号码', '13800000000')
    await app.tapEl(codeButton(app))
    await app.type('请输入手机号码', '123')
    await app.tapEl(codeButton(app))
    expect(app.lastToast()?.title).toBe('请输入正确的手机号')
  })

  it('the countdown starts before the reply and keeps running after a transport failure', async () => {
    const pending = await open(page, { api_login_code: never })
    await pending.type('请输入手机号码', '13800000000')
    await pending.tapEl(codeButton(pending))
    // The reply never comes, so the label proves that the countdown starts with the tap and not
    // with an answer.
    expect(codeButton(pending).textContent?.trim()).toBe('60s')
    expect(pending.toasts).toEqual([])

    const failed = await open(page, { api_login_code: transportFailure('request:fail timeout') })
    await failed.type('请输入手机号码', '13800000000')
    await failed.tapEl(codeButton(failed))
    expect(failed.openModal()?.opts).toMatchObject({ content: 'request:fail timeout', showCancel: false })
    expect(failed.toasts).toEqual([])
    // Three seconds on, 60 - 3 = 57: the failure modal has not stopped the timer.
    await failed.advance(3000)
    expect(codeButton(failed).textContent?.trim()).toBe('57s')
  })

  it('leaving the page ends the countdown; reopening starts afresh', async () => {
    const app = await open(page, { api_login_code: 1 })
    await app.type('请输入手机号码', '13800000000')
    await app.tapEl(codeButton(app))
    // The countdown is the one timer pending, so the count can show that leaving the page clears
    // it.
    expect(vi.getTimerCount()).toBe(1)
    await app.tapEl(document.querySelector('.page__back'))
    expect(app.path).toBe(LOGIN)
    expect(vi.getTimerCount()).toBe(0)
    await app.tap(page === REGISTER ? '注册新用户' : '忘记密码')
    expect(codeButton(app).textContent?.trim()).toBe('获取验证码')
    // The empty field shows that reopening builds a new page rather than reviving the old one.
    expect((app.$('[placeholder="请输入手机号码"]') as HTMLInputElement).value).toBe('')
  })

  it('the eye toggles the password between hidden and clear', async () => {
    const app = await open(page)
    const field = () => app.$('[placeholder="设置您的登录密码"]') as HTMLInputElement
    expect(field().type).toBe('password')
    await app.tapEl(app.$('[data-test="eye"]'))
    expect(field().type).toBe('text')
    await app.tapEl(app.$('[data-test="eye"]'))
    expect(field().type).toBe('password')
  })
})

// each page's own checks, request and replies
const forms = {
  [REGISTER]: {
    submit: '立即注册',
    endpoint: 'api_login_add',
    checks: [
      ['nothing filled', '', '', '', '账号不能为空'],
      ['code and password but no number', '', '1234', 'pw', '账号不能为空'],
      ['number only', '13800000000', '', '', '请输入验证码'],
      ['number and code', '13800000000', '1234', '', '请输入密码'],
    ],
    success: '注册成功，请登录',
    wait: 2000,
    failures: [
      [-1, '手机号已存在，请更换手机号'],
      ['-1', '手机号已存在，请更换手机号'],
      [0, '注册失败，请重试'],
    ],
  },
  [RESET]: {
    submit: '确定',
    endpoint: 'api_login_revamp',
    checks: [
      ['nothing filled', '', '', '', '账号不能为空'],
      ['number only', '13800000000', '', '', '验证码错误'],
      ['number and code', '13800000000', '1234', '', '密码不能为空'],
    ],
    success: '修改成功，请登录',
    wait: 1000,
    failures: [
      [0, '修改失败，请重试'],
      [-1, '手机号不存在'],
    ],
  },
} as const

describe.each(pages)('%s: submitting', (_name, page) => {
  // Narrows the table to the current page, so the cases below are generated from its own messages
  // and delay.
  const f = forms[page]

  // The expected toast belongs to the first missing field in the order phone, code, password. The
  // rows are copied because as const makes them readonly.
  it.each(f.checks.map((c) => [...c]))('%s → "%s"…', async (_n, phone, code, pwd, first) => {
    const app = await open(page, { [f.endpoint]: 1 })
    await fill(app, phone, code, pwd)
    await app.tap(f.submit)
    expect(toasts(app)).toEqual([[first, 'none', 2000]])
    expect(app.sent(f.endpoint)).toHaveLength(0)
  })

  it('posts phone, Password and rand in this order, without a token, and the number as typed', async () => {
    // Neither page has a message for a reply of 5, so the request can be examined without a
    // success or failure following it.
    const app = await open(page, { [f.endpoint]: 5 }, { user_token: 'tk' })
    // the number's format is only judged when a code is asked for
    await fill(app, '12345', '8888', 'new-pw')
    // '12345' would be refused by the code button but is accepted here, since submitting only asks
    // that the phone is not empty.
    await app.tap(f.submit)
    const req = app.last(f.endpoint)
    expect(req?.method).toBe('POST')
    expect(req?.fields).toEqual([
      ['phone', '12345'],
      ['Password', 'new-pw'],
      ['rand', '8888'],
    ])
  })

  it(`reply 1: "${f.success}" and the sign-in page ${f.wait} ms after it`, async () => {
    const app = await open(page, { [f.endpoint]: 1 })
    await fill(app, '13800000000', '1234', 'pw')
    await app.tap(f.submit)
    expect(toasts(app)).toEqual([[f.success, 'success', 2000]])
    // Registration waits 2000 ms and reset 1000; the page must still be there one millisecond
    // before its own delay ends.
    await app.advance(f.wait - 1)
    expect(app.path).toBe(page)
    await app.advance(1)
    expect(app.path).toBe(LOGIN)
    // The form has left the stack, so going back cannot return to it.
    expect(app.stack).not.toContain(page)
  })

  // Registration must recognise -1 as a number and as text. The same code means opposite things on
  // the two pages: the number is already taken, or it does not exist.
  it.each(f.failures.map((x) => [...x]))('reply %s: "%s", and the page stays', async (body, title) => {
    const app = await open(page, { [f.endpoint]: body })
    await fill(app, '13800000000', '1234', 'pw')
    await app.tap(f.submit)
    expect(toasts(app)).toEqual([[title, 'none', 2000]])
    await app.advance(3000)
    expect(app.path).toBe(page)
  })

  it('any other reply shows nothing and stays', async () => {
    const app = await open(page, { [f.endpoint]: 2 })
    await fill(app, '13800000000', '1234', 'pw')
    await app.tap(f.submit)
    expect(app.toasts).toEqual([])
    await app.advance(3000)
    expect(app.path).toBe(page)
  })

  it('going back before the delay cancels the move to sign-in', async () => {
    const app = await open(page, { [f.endpoint]: 1 })
    await fill(app, '13800000000', '1234', 'pw')
    await app.tap(f.submit)
    await app.tapEl(document.querySelector('.page__back'))
    // Captured after going back, so the later identity check can tell this very page from a new
    // sign-in page at the same path.
    const login = currentPage()
    // Longer than either page's delay, so a move that had not been cancelled would have happened
    // by now.
    await app.advance(3000)
    // the same sign-in page is on show, not a fresh one put in its place
    expect(currentPage()).toBe(login)
    expect(app.stack).toEqual([LOGIN])
  })
})

describe('texts of the twin pages', () => {
  it('registration greets, labels "设置密码" and carries the highlighted note', async () => {
    const app = await open(REGISTER)
    for (const t of [
      '欢迎 ~',
      '来到Velkora 请注册',
      '手机号',
      '验证码',
      '设置密码',
      '获取验证码',
      '立即注册',
    ]) {
      // The text is passed as the assertion message too, so a failure names the phrase that is
      // absent.
      expect(app.has(t), t).toBe(true)
    }
    expect(app.text()).toContain('*您的身份信息仅限于登记注册,绝不会泄露给第三方,请放心!')
    expect(app.$('.note em')?.textContent).toBe('*')
  })

  it('reset greets, labels "重置密码" and has no note', async () => {
    const app = await open(RESET)
    for (const t of ['欢迎 ~', '来到Velkora 重置密码', '手机号', '验证码', '获取验证码', '确定']) {
      expect(app.has(t), t).toBe(true)
    }
    // Matching the full list shows that only the password label differs from registration and that
    // no further field is present.
    expect(app.$$('label').map((l) => l.textContent)).toEqual(['手机号', '验证码', '重置密码'])
    expect(app.text()).not.toContain('您的身份信息')
  })
})
