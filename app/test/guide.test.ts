/*
 * Drives the guide page through the booted shell, from fetching its pictures to handing over to
 * sign-in. The tests start at the guide with a scripted api_adv reply, then tap a control or emit
 * carousel changes and move the fake clock. A completed exit shows as Guidepage stored as 1 and a
 * stack holding just the login page. The tests against double exits compare page objects as well
 * as paths.
 */
import { describe, expect, it } from 'vitest'
import { boot, transportFailure, type Responder } from './harness'
import { currentPage } from '@/platform/nav'

const GUIDE = 'pages/StartPage/StartPage'
const LOGIN = 'pages/login/login'
const pics = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ pic: `https://cdn.test/guide-${i + 1}.jpg` }))

async function atGuide(api_adv: Responder = pics(4), storage: Record<string, unknown> = {}) {
  return boot({ storage, backend: { api_adv }, start: GUIDE, windowHeight: 700 })
}
type App = Awaited<ReturnType<typeof atGuide>>

/**
 * Moves the carousel to a slide the way Vant reports it: through the swipe's own change event, which comes as
 * the 1000 ms slide starts.
 */
async function settleOn(app: App, index: number) {
  const swipe = app.wrapper.findComponent({ name: 'van-swipe' })
  expect(swipe.exists()).toBe(true)
  // The index is zero-based, so 3 means the fourth slide.
  swipe.vm.$emit('change', index)
  await app.settle()
}

describe('guide page on show', () => {
  it('asks api_adv with no fields at all and shows one full-height slide per picture, in order', async () => {
    // A token is stored so that the empty field list proves it is not sent along with this
    // request.
    const app = await atGuide(pics(4), { user_token: 'tk' })
    const req = app.last('api_adv')
    expect(req?.method).toBe('GET')
    expect(req?.fields).toEqual([])
    const sources = () => app.$$('.van-swipe-item img').map((i) => i.getAttribute('src'))
    // the first picture alone, then the rest once it has come (or failed)
    expect(sources()).toEqual([pics(1)[0]!.pic, null, null, null])
    // An error event is used rather than a load, which pins that a broken first picture still
    // releases the others.
    app.$$('.van-swipe-item img')[0]!.dispatchEvent(new Event('error'))
    await app.settle()
    expect(sources()).toEqual(pics(4).map((p) => p.pic))
    expect(app.$('.guide')?.style.height).toBe('700px')
    expect(app.$('.van-swipe')?.style.height).toBe('700px')
  })

  it('once passed, it gives way to sign-in at once', async () => {
    const app = await atGuide(pics(4), { Guidepage: 1 })
    expect(app.stack).toEqual([LOGIN])
    // a page that is already gone does not fetch its pictures
    expect(app.sent('api_adv')).toHaveLength(0)
  })

  it('"立即体验" sits on the third slide only', async () => {
    const app = await atGuide(pics(4))
    const slides = app.$$('.van-swipe-item')
    expect(slides.map((s) => s.textContent?.includes('立即体验'))).toEqual([false, false, true, false])
    // Booting again unmounts the first app, so its slides have to be read before this. Two
    // pictures leave no third slide to carry the button.
    const two = await atGuide(pics(2))
    expect(two.has('立即体验')).toBe(false)
    expect(two.has('跳过')).toBe(true)
  })
})

describe('leaving the guide', () => {
  it.each([
    ['"跳过" with pictures', '跳过', pics(4)],
    ['"立即体验"', '立即体验', pics(3)],
    ['"跳过" with no pictures', '跳过', []],
    ['"跳过" after api_adv failed', '跳过', transportFailure('request:fail')],
  ])('%s stores Guidepage 1 and replaces the guide with sign-in', async (_n, text, api_adv) => {
    const app = await atGuide(api_adv)
    // An unanswered modal is confirmed first, so the tap is made with no modal pending.
    if (app.openModal()) await app.answer('confirm')
    await app.tap(text)
    expect(app.stored('Guidepage')).toBe(1)
    expect(app.stack).toEqual([LOGIN])
  })

  it('settling on the fourth slide leaves 1000 ms after the slide has come to rest', async () => {
    const app = await atGuide(pics(5))
    await settleOn(app, 1)
    await settleOn(app, 3)
    // The change event marks the start of the 1000 ms slide, so the exit is due at 1000 + 1000 =
    // 2000 ms, and at 1999 the guide must still be up.
    await app.advance(1999)
    expect(app.path).toBe(GUIDE)
    expect(app.stored('Guidepage')).toBeUndefined()
    await app.advance(1)
    expect(app.stored('Guidepage')).toBe(1)
    expect(app.stack).toEqual([LOGIN])
  })

  it('with three pictures the automatic exit never fires', async () => {
    const app = await atGuide(pics(3))
    // Index 2 is the last of three slides, so reaching the end of the carousel must not by itself
    // start the exit.
    for (const i of [1, 2, 1, 2]) await settleOn(app, i)
    await app.advance(5000)
    expect(app.path).toBe(GUIDE)
    expect(app.stored('Guidepage')).toBeUndefined()
  })

  it('"跳过" while the exit is pending navigates once only', async () => {
    const app = await atGuide(pics(4))
    await settleOn(app, 3)
    await app.advance(500)
    await app.tap('跳过')
    // The page object is kept because a path comparison alone could not tell a second sign-in page
    // from the first.
    const login = currentPage()
    expect(login?.path).toBe(LOGIN)
    // Only 500 of the 2000 ms had passed before the tap, so this runs beyond the moment the
    // pending exit was due.
    await app.advance(2000)
    // no second replacement of the sign-in page by the forgotten timer
    expect(currentPage()).toBe(login)
  })

  it('settling on the fourth slide twice still leaves once', async () => {
    const app = await atGuide(pics(4))
    await settleOn(app, 3)
    await settleOn(app, 2)
    await settleOn(app, 3)
    await app.advance(2000)
    const login = currentPage()
    expect(login?.path).toBe(LOGIN)
    await app.advance(2000)
    expect(currentPage()).toBe(login)
  })
})
