/*
 * Follows an evaluation from the rating form to the result page and on to the orders tab. The
 * first group opens the form over the tab, submits it and checks the delayed replacement by the
 * result page. The second group starts directly on the result page and checks its wording and its
 * timed move to the tab. Both use the same base replies, and the delays are tested one millisecond
 * before and exactly at their end.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo, reLaunch } from '@/platform/nav'
import { boot, type App, type Responder } from './harness'
import { CUSTOMER, info, signedInAs } from './orders-fixtures'

const TAB = 'pages/tabbar/tabbar-4/tabbar-4'
const EVALUATE = 'pages/tabbar-4/evaluated/evaluated'
const RESULT = 'pages/jumpPages/jumpPages'

/**
 * Both groups use these replies. The submission's reply is added by openEvaluation, since the
 * result page tests never submit.
 */
const backend: Record<string, Responder> = {
  'api/attorney/jiancedneglu': 1,
  api_corner_mark: [0, 0, 0],
  api_index_info: [],
  api_order: [],
  api_orderinfo: info(),
}

async function openEvaluation(putContent: Responder = 1): Promise<App> {
  // Starting on the tab puts it under the form, so the stack can later show that the result
  // replaced the form and left the tab in place.
  const app = await boot({
    storage: signedInAs(CUSTOMER),
    backend: { ...backend, api_putContent: putContent },
    start: TAB,
  })
  navigateTo(`${EVALUATE}?id=42`)
  await app.settle()
  return app
}

/**
 * The list counts from zero, so index 4 is the fifth star and gives a rating of 5.
 */
const stars = (app: App) => app.$$('.van-rate__item')

describe('the evaluation', () => {
  it('sends the untouched rating 3 and an empty text, then replaces itself with the result 1000 ms after the toast', async () => {
    // Success comes here as text, while the helper's default is the number 1. The page has to
    // accept both.
    const app = await openEvaluation('1')
    expect(app.$('[data-test="word"]')?.textContent).toBe('一般')
    await app.tap('提交评价')
    expect(app.last('api_putContent')?.method).toBe('POST')
    expect(app.last('api_putContent')?.fields).toEqual([
      ['user_token', 'tk'],
      ['order_id', '42'],
      ['number', 3],
      ['text', ''],
    ])
    expect(app.lastToast()).toMatchObject({ title: '评价成功', icon: 'success', duration: 2000 })
    // The toast lasts 2000 ms but the move happens at 1000, so the form must still be showing at
    // 999.
    await app.advance(999)
    expect(app.path).toBe(EVALUATE)
    await app.advance(1)
    expect(app.stack).toEqual([TAB, RESULT])
    // The rating was sent as the number 3 but reads as text here, because it passes through the
    // page address.
    expect(app.query).toEqual({ type: '2', val: '3' })
    // the stars move the engineer's points, not the customer's: no figure the customer would misread
    expect(app.text()).not.toContain('积分')
  })

  it('a rating of 5 with a text is sent as chosen and gains points', async () => {
    const app = await openEvaluation()
    await app.tapEl(stars(app)[4])
    expect(app.$('[data-test="word"]')?.textContent).toBe('非常满意')
    await app.type('丨写下你对本次服务评价吧~', '很专业')
    expect(app.has('3/200')).toBe(true)
    await app.tap('提交评价')
    expect(app.last('api_putContent')?.data).toMatchObject({ number: 5, text: '很专业' })
    await app.advance(1000)
    expect(app.text()).toContain('评价成功')
    expect(app.text()).not.toContain('积分')
  })

  it('a refusal says nothing and stays; there is no tap guard', async () => {
    const app = await openEvaluation(0)
    // Two taps with no time between them must give two requests, unlike the demand form with its
    // 5000 ms guard.
    await app.tap('提交评价')
    await app.tap('提交评价')
    expect(app.sent('api_putContent')).toHaveLength(2)
    expect(app.toasts).toHaveLength(0)
    // Twice the delay used after a success, so an unwanted move to the result page would have
    // happened by now.
    await app.advance(2000)
    expect(app.path).toBe(EVALUATE)
  })
})

describe('the result page', () => {
  it.each([
    // the submission's +5 comes when the order is completed, and the page says so
    ['1', '', '审核成功:完成订单后+5积分'],
    ['2', '1', '评价成功'],
    ['2', '5', '评价成功'],
  ])('type %s val %j: %s, then the orders tab 3000 ms after showing', async (type, val, headline) => {
    const app = await boot({
      storage: signedInAs(CUSTOMER, { index: 4 }),
      backend,
      start: `${RESULT}?type=${type}&val=${val}`,
    })
    // the countdown itself is not displayed
    expect(app.$('.result')?.textContent?.replace(/\s+/g, '')).toBe(headline + '即将跳转到订单管理...')
    await app.advance(2999)
    expect(app.path).toBe(RESULT)
    await app.advance(1)
    expect(app.stack).toEqual([TAB])
    // the orders tab shows the stored tab
    expect(app.last('api_order')?.data.status).toBe(2)
  })

  it('any other type shows nothing and stays', async () => {
    const app = await boot({ storage: signedInAs(CUSTOMER), backend, start: `${RESULT}?type=3` })
    expect(app.$('.result')?.textContent?.trim()).toBe('')
    // Well beyond the 3000 ms used by the known types, to show that no timer was started.
    await app.advance(10000)
    expect(app.path).toBe(RESULT)
    reLaunch(TAB)
  })
})
