/*
 * Takes the sign-in page from its field checks to the stored login state and the move to the home
 * tab. A test boots the app on this page with a chosen reply, fills the form and taps the button,
 * then looks at requests, toasts, storage and the page stack. Time is advanced by hand, so waits
 * are checked to the millisecond. The rest covers the device proof kept per number, the account
 * field on leaving it, and what the page keeps or reads again when it comes back to the front.
 */
import { describe, expect, it } from 'vitest'
import { boot, transportFailure, type Responder } from './harness'
import { isPhone } from '@/model/phone'

const LOGIN = 'pages/login/login'
const HOME = 'pages/tabbar/tabbar-1/tabbar-1'
/**
 * typeid is left open because the tests send it as a number and as text, and also with a value
 * outside the accepted range.
 */
const reply = (typeid: unknown) => ({ typeid, user_token: 'tok-9', id: 31, cid: 'c-1', integral: 120 })

/**
 * Guidepage is set because without it the page gives way to the guide. A test's own storage is
 * spread after it and can add to it or override it.
 */
async function atLogin(api_login: Responder = 0, storage: Record<string, unknown> = {}) {
  return boot({
    storage: { Guidepage: 1, ...storage },
    // the home tab runs the account check and its own requests; any answer does for these tests
    backend: { api_login, 'api/attorney/jiancedneglu': 1 },
    start: LOGIN,
  })
}

/**
 * Empty text leaves a field untouched instead of typing nothing into it. The box toggles on a tap,
 * so agree true means ticked only when it starts unticked.
 */
async function fill(app: Awaited<ReturnType<typeof atLogin>>, phone: string, pwd: string, agree: boolean) {
  if (phone) await app.type('请输入账号', phone)
  if (pwd) await app.type('请输入密码', pwd)
  if (agree) await app.tapEl(app.$('[data-test="agree"]'))
}

// the title bar reads "登录" too: tap the button itself
const signIn = (app: Awaited<ReturnType<typeof atLogin>>) => app.tapEl(app.$('[data-test="login"]'))

describe('phone rule', () => {
  // The number must have 11 digits and an accepted prefix: 140 passes while 142, 194 and 120 fail.
  // A leading space is not trimmed away, so it fails as well.
  it.each([
    ['13800000000', true],
    ['14012345678', true],
    ['19912345678', true],
    ['12012345678', false],
    ['14212345678', false],
    ['19412345678', false],
    ['1380000000', false],
    ['138000000001', false],
    [' 13800000000', false],
    ['', false],
  ])('%s → %s', (text, ok) => expect(isPhone(text)).toBe(ok))
})

describe('sign-in checks', () => {
  // The rows fix the order of the checks: agreement, then number, then password. With nothing
  // filled in, the agreement is the one reported.
  it.each([
    ['nothing filled, box not ticked', '', '', false, '请先阅读APP使用协议'],
    ['everything filled but the box', '13800000000', 'pw', false, '请先阅读APP使用协议'],
    ['ticked, no number', '', 'pw', true, '请输入正确的手机号'],
    ['ticked, prefix 12', '12800000000', 'pw', true, '请输入正确的手机号'],
    ['ticked, prefix 142', '14200000000', 'pw', true, '请输入正确的手机号'],
    ['ticked, valid number, no password', '13800000000', '', true, '密码不能为空'],
  ])('%s → only its first failing check shows, nothing is sent', async (_n, phone, pwd, agree, first) => {
    const app = await atLogin()
    await fill(app, phone, pwd, agree)
    await signIn(app)
    // Comparing the complete list of toasts shows that the later failing checks stayed silent.
    expect(app.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([[first, 'none', 2000]])
    expect(app.sent('api_login')).toHaveLength(0)
  })

  it('the tick box toggles on each change', async () => {
    const app = await atLogin()
    await fill(app, '13800000000', 'pw', true)
    // fill has already ticked the box, so this tap clears it and the agreement check fails again.
    await app.tapEl(app.$('[data-test="agree"]'))
    await signIn(app)
    expect(app.lastToast()?.title).toBe('请先阅读APP使用协议')
  })

  it('a tap on the words beside the box ticks it too', async () => {
    const app = await atLogin()
    await fill(app, '13800000000', 'pw', false)
    await app.tap('登录即代表您同意')
    await signIn(app)
    expect(app.sent('api_login')).toHaveLength(1)
  })

  it('sends username and pwd only, without a token', async () => {
    // An old token is put in storage on purpose: the exact field list below proves that it is not
    // sent.
    const app = await atLogin(0, { user_token: 'stale' })
    await fill(app, '13800000000', 'secret', true)
    await signIn(app)
    const req = app.last('api_login')
    expect(req?.method).toBe('GET')
    expect(req?.fields).toEqual([
      ['username', '13800000000'],
      ['pwd', 'secret'],
    ])
  })
})

describe('sign-in replies', () => {
  // Type 6 waits twice as long as the others. The row with '5' shows that a typeid sent as text is
  // accepted too.
  it.each([
    [4, 1000],
    [5, 1000],
    ['5', 1000],
    [6, 2000],
  ])(
    'typeid %s: stores the login state, toasts, and reaches the home tab %i ms later',
    async (typeid, wait) => {
      const app = await atLogin(reply(typeid))
      await fill(app, '13800000000', 'secret', true)
      await signIn(app)
      expect(app.stored('user_token')).toBe('tok-9')
      expect(app.stored('identity')).toBe(Number(typeid))
      // identity is stored as a number, while userInfo keeps the reply as it came, with a text
      // typeid still text.
      expect(app.stored('userInfo')).toEqual(reply(typeid))
      expect(app.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([['登录成功', 'success', 2000]])
      // Stopping one millisecond short pins the wait from both sides: still on this page now, on
      // the home tab after the next step.
      await app.advance(wait - 1)
      expect(app.path).toBe(LOGIN)
      await app.advance(1)
      // The home tab is alone on the stack, so a back from it cannot lead to the sign-in page.
      expect(app.stack).toEqual([HOME])
    },
  )

  it('a second tap while the sign-in is on its way sends nothing more', async () => {
    // The resolver is kept in answer, so the request stays open while the second tap is made.
    let answer: (body: unknown) => void = () => {}
    const app = await atLogin(() => new Promise((resolve) => (answer = resolve)))
    await fill(app, '13800000000', 'secret', true)
    await signIn(app)
    await signIn(app)
    expect(app.sent('api_login')).toHaveLength(1)
    answer(reply(4))
    await app.settle()
    expect(app.stored('user_token')).toBe('tok-9')
    // nor while the success waits to move on
    await signIn(app)
    expect(app.sent('api_login')).toHaveLength(1)
  })

  it('a refused sign-in lets the next tap through', async () => {
    const app = await atLogin(0)
    await fill(app, '13800000000', 'wrong', true)
    await signIn(app)
    await signIn(app)
    // The lock is released on a failure reply. If it were held as after a success, a mistyped
    // password could not be corrected.
    expect(app.sent('api_login')).toHaveLength(2)
  })

  it('the wait before the home tab stops while a page lies on top, and runs on when it closes', async () => {
    const app = await atLogin(reply(6))
    await fill(app, '13800000000', 'secret', true)
    await signIn(app)
    // 500 of the 2000 ms pass here. The 5000 under the agreement page do not count, so 1500 remain
    // after closing it, taken below as 1499 and 1.
    await app.advance(500)
    await app.tap('《APP使用协议》')
    expect(app.stack).toEqual([LOGIN, 'pages/web-view/web-view'])
    await app.advance(5000)
    // the agreement was not replaced, nor the stack switched from under it
    expect(app.stack).toEqual([LOGIN, 'pages/web-view/web-view'])
    await app.tapEl(document.querySelector('.page__back'))
    await app.advance(1499)
    expect(app.path).toBe(LOGIN)
    await app.advance(1)
    expect(app.stack).toEqual([HOME])
  })

  it('reply 0: the failure toast for 1000 ms, nothing stored, no move', async () => {
    const app = await atLogin(0)
    await fill(app, '13800000000', 'wrong', true)
    await signIn(app)
    expect(app.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['登录失败!请重新登录...', 'none', 1000],
    ])
    expect(app.stored('userInfo')).toBeUndefined()
    expect(app.stored('user_token')).toBeUndefined()
    // 3000 ms is longer than the longest wait after a success, so a move that was merely delayed
    // would show up.
    await app.advance(3000)
    expect(app.path).toBe(LOGIN)
  })

  // The first row is complete apart from its typeid, so a token in the reply is not enough to sign
  // in. The other two are not objects at all.
  it.each([
    ['a typeid outside 4 to 6', reply(7)],
    ['a bare 1', 1],
    ['a text', 'oops'],
  ])('%s: nothing stored, nothing shown', async (_n, body) => {
    const app = await atLogin(body)
    await fill(app, '13800000000', 'secret', true)
    await signIn(app)
    expect(app.toasts).toEqual([])
    expect(app.stored('userInfo')).toBeUndefined()
    expect(app.stored('identity')).toBeUndefined()
    await app.advance(3000)
    expect(app.path).toBe(LOGIN)
  })

  it('a transport failure shows the platform modal and stores nothing', async () => {
    const app = await atLogin(transportFailure('request:fail timeout'))
    await fill(app, '13800000000', 'secret', true)
    await signIn(app)
    expect(app.openModal()?.opts).toMatchObject({ content: 'request:fail timeout', showCancel: false })
    // The failure is reported by the modal alone, without the toast for a refused sign-in on top
    // of it.
    expect(app.toasts).toEqual([])
    expect(app.stored('userInfo')).toBeUndefined()
  })
})

describe('device proof', () => {
  it('a proof from the reply is kept by number, sent with that number’s next sign-in and left out of userInfo', async () => {
    // Another number's proof is already stored and has to survive: the new one is added under its
    // own number and does not replace the whole record.
    const app = await atLogin(
      { ...reply(4), device: 'proof-1' },
      { signInProofs: { '13912345678': 'other' } },
    )
    await fill(app, '13800000000', 'secret', true)
    await signIn(app)
    expect(app.stored('signInProofs')).toEqual({ '13912345678': 'other', '13800000000': 'proof-1' })
    // userInfo equals the reply without device, so the proof is kept in one place only.
    expect(app.stored('userInfo')).toEqual(reply(4))
    // A second app starts with the proof in storage, as a later visit would, and sends it as a
    // third field after the usual two.
    const again = await atLogin(0, { signInProofs: { '13800000000': 'proof-1' } })
    await fill(again, '13800000000', 'secret', true)
    await signIn(again)
    expect(again.last('api_login')?.fields).toEqual([
      ['username', '13800000000'],
      ['pwd', 'secret'],
      ['device', 'proof-1'],
    ])
  })
})

describe('account field', () => {
  it.each([
    ['a valid number is remembered', '13912345678', [], '13912345678'],
    ['an invalid prefix is refused', '12012345678', ['请输入正确的手机号'], undefined],
    ['an empty field is refused', '', ['请输入正确的手机号'], undefined],
  ])('on leaving it: %s', async (_n, phone, toasts, stored) => {
    const app = await atLogin()
    await app.type('请输入账号', phone)
    // The check runs when the field loses focus, so typing alone is not enough. A refused number
    // is also not stored.
    await app.blur('请输入账号')
    expect(app.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual(toasts.map((t) => [t, 'none', 2000]))
    expect(app.stored('phone')).toBe(stored)
  })

  it('the eye shows the password in clear and hides it again', async () => {
    const app = await atLogin()
    // Looked up on each call, so the type is read from the input on the page at that moment.
    const field = () => app.$('[placeholder="请输入密码"]') as HTMLInputElement
    expect(field().type).toBe('password')
    await app.tapEl(app.$('[data-test="eye"]'))
    expect(field().type).toBe('text')
    await app.tapEl(app.$('[data-test="eye"]'))
    expect(field().type).toBe('password')
  })
})

describe('show guard and links', () => {
  it('without Guidepage the page gives way to the guide', async () => {
    const app = await boot({ storage: {}, backend: { api_adv: [] }, start: LOGIN })
    // The guide is the only entry on the stack: the sign-in page was replaced, not covered.
    expect(app.stack).toEqual(['pages/StartPage/StartPage'])
  })

  it('prefills the last valid number typed, and keeps password and box when shown again', async () => {
    const app = await atLogin(0, { phone: '13700000001' })
    const value = (p: string) => (app.$(`[placeholder="${p}"]`) as HTMLInputElement).value
    expect(value('请输入账号')).toBe('13700000001')
    await app.type('请输入密码', 'kept')
    await app.tapEl(app.$('[data-test="agree"]'))
    await app.tap('注册新用户')
    expect(app.stack).toEqual([LOGIN, 'pages/login/register/register'])
    // The stored number changes while the register page lies on top, so the new value can appear
    // only if the page reads storage again when it is shown.
    app.store('phone', '13700000002')
    await app.tapEl(document.querySelector('.page__back'))
    expect(app.path).toBe(LOGIN)
    expect(value('请输入账号')).toBe('13700000002')
    expect(value('请输入密码')).toBe('kept')
    // the box stayed ticked: the next failing check is the missing reply, not the agreement
    await signIn(app)
    // A request went out, so the agreement check passed without a new tap on the box.
    expect(app.sent('api_login')).toHaveLength(1)
  })

  it('an empty account field when no number is stored', async () => {
    const app = await atLogin()
    expect((app.$('[placeholder="请输入账号"]') as HTMLInputElement).value).toBe('')
  })

  it.each([
    ['注册新用户', 'pages/login/register/register'],
    ['忘记密码', 'pages/login/resetPassword/resetPassword'],
    ['《APP使用协议》', 'pages/web-view/web-view'],
  ])('"%s" opens %s on top', async (text, path) => {
    // Boots with its own backend, because one of the links opens a page that shows a statement and
    // needs an answer for it.
    const app = await boot({
      storage: { Guidepage: 1 },
      backend: { api_statement: { title: '', details: '' } },
      start: LOGIN,
    })
    await app.tap(text)
    // The sign-in page stays underneath, so a back returns to it.
    expect(app.stack).toEqual([LOGIN, path])
  })
})
