/*
 * Drives the order details page through a booted app with a scripted backend and checks what each
 * identity sees and can do. openDetails starts on the orders tab, opens order 42 on top of it and
 * waits until the app settles, so a test begins with the record shown unless its reply is held
 * back. Buttons are then tapped by their text, and the results are read from the recorded
 * requests, toasts, modals and page stack. The last block boots a fixed sample page that needs no
 * record.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo, reLaunch } from '@/platform/nav'
import { boot, never, type App, type Responder } from './harness'
import { CUSTOMER, ENGINEER, info, signedInAs } from './orders-fixtures'
import type { OrderRecord } from '@/model/orders'

const TAB = 'pages/tabbar/tabbar-4/tabbar-4'
const DETAILS = 'pages/tabbar-4/orderDetails/orderDetails'
const ARRIVED = '2026-12-24 09:41'

/**
 * A partial record is merged over the fixture defaults and answers each load alike; a function is
 * called for its reply, which lets the record change between loads or stay pending.
 */
async function openDetails(
  identity: number,
  demand: Partial<OrderRecord> | Responder,
  backend: Record<string, Responder> = {},
  platform: 'ios' | 'android' = 'android',
): Promise<App> {
  // The defaults also answer the requests of the orders tab, which shows first. backend is spread
  // last, so a test can replace any of them by endpoint.
  const app = await boot({
    storage: signedInAs(identity),
    backend: {
      'api/attorney/jiancedneglu': 1,
      api_corner_mark: [0, 0, 0],
      api_index_info: [],
      api_order: [],
      api_orderinfo: typeof demand === 'function' ? demand : info(demand as Partial<OrderRecord>),
      ...backend,
    },
    start: TAB,
    platform,
  })
  navigateTo(`${DETAILS}?id=42`)
  await app.settle()
  return app
}

const rowButtons = (app: App) => app.$$('.details__row button').map((b) => b.textContent?.trim())
const ownButtons = (app: App) => app.$$('.details__own button').map((b) => b.textContent?.trim())

describe('order details', () => {
  it('asks for the record on every show and shows it', async () => {
    const app = await openDetails(CUSTOMER, {
      id: 42,
      status: 1,
      actual_time: ARRIVED,
      pic_img: ['https://m.test/1.jpg', 'https://m.test/2.jpg', 'https://m.test/3.jpg'],
    })
    // The comparison covers names, order and types: the id is the text '42' here because it comes
    // from the page's query, whereas accepting or completing sends the record's numeric 42.
    expect(app.last('api_orderinfo')?.fields).toEqual([
      ['user_token', 'tk'],
      ['id', '42'],
    ])
    expect(app.has('广东省深圳市南山区科技园路8号')).toBe(true)
    expect(app.has('工程师上门时间：' + ARRIVED)).toBe(true)
    expect(app.has('查看3张')).toBe(true)
    expect(rowButtons(app)).toEqual(['联系师傅', '查看进度'])
    expect(ownButtons(app)).toEqual([])

    await app.tap('查看3张')
    await app.tapEl(app.$$('[data-test="picture"]')[2])
    // the preview starts at the first picture either way
    expect(app.previews).toEqual([
      { urls: ['https://m.test/1.jpg', 'https://m.test/2.jpg', 'https://m.test/3.jpg'], current: 0 },
      { urls: ['https://m.test/1.jpg', 'https://m.test/2.jpg', 'https://m.test/3.jpg'], current: 0 },
    ])

    await app.tap('查看进度')
    expect(app.path).toBe('pages/tabbar-4/schedule/schedule')
    await app.tapEl(app.$('[data-test="back"]'))
    expect(app.path).toBe(DETAILS)
    expect(app.sent('api_orderinfo')).toHaveLength(3)
  })

  it('shows nothing to act on until the record arrives', async () => {
    const app = await openDetails(ENGINEER, () => never)
    expect(app.$$('button[data-action]')).toHaveLength(0)
  })

  // Columns are identity, status, arrival time, buttons in the details row and the page's own
  // buttons. At status 1 the arrival time decides for an engineer: empty gives 确认到场, filled gives
  // 上传进度 and 确认完成.
  it.each([
    [ENGINEER, 0, '', [], ['确认接单']],
    [ENGINEER, 1, '', [], ['确认到场']],
    [ENGINEER, 1, ARRIVED, [], ['上传进度', '确认完成']],
    [ENGINEER, 2, ARRIVED, ['查看进度'], []],
    [ENGINEER, 3, ARRIVED, ['查看进度'], []],
    [CUSTOMER, 0, '', ['取消订单'], []],
    [CUSTOMER, 2, ARRIVED, ['立即评价', '查看进度'], []],
    [CUSTOMER, -1, '', [], []],
  ])(
    'identity %s, status %s, arrival "%s": row %j, own %j',
    async (identity, status, actual_time, row, own) => {
      const app = await openDetails(identity, { status, actual_time })
      expect(rowButtons(app)).toEqual(row)
      expect(ownButtons(app)).toEqual(own)
      // The arrival line belongs to the customer's view even before a visit: with an empty time
      // the text looked for is the bare label, and it must still be found.
      expect(app.has('工程师上门时间：' + actual_time)).toBe(identity === CUSTOMER)
    },
  )

  it('no pictures: no "查看" tile', async () => {
    const app = await openDetails(CUSTOMER, { pic_img: [] })
    expect(app.text()).not.toContain('查看0张')
    expect(app.text()).not.toContain('查看张')
  })

  it('files show the record name and time, their icon by kind ("doc" none), open and download', async () => {
    // These entries go into the backend as replies to the file addresses themselves. The pptx
    // address holds two dots, and the name saved below is still 施工方案.pptx, the record's filename
    // plus the suffix.
    const files = { 'https://m.test/old.doc': 'doc', 'https://m.test/plan.v2.pptx': 'pptx' }
    const app = await openDetails(
      CUSTOMER,
      {
        filename: '施工方案',
        update_time: '2026-12-20 10:15:00',
        suffix: [
          { suffix: 'pptx', file: 'https://m.test/plan.v2.pptx' },
          { suffix: 'doc', file: 'https://m.test/old.doc' },
        ],
      },
      files,
    )
    const rows = app.$$('[data-test="file-row"]')
    expect(rows.map((r) => r.querySelector('img.file-icon')?.getAttribute('data-kind') ?? null)).toEqual([
      'pdf',
      null,
    ])
    expect(rows.map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual([
      '施工方案2026-12-2010:15:00',
      '施工方案2026-12-2010:15:00',
    ])
    await app.tapEl(rows[1].querySelector('.file-row__name'))
    expect(app.opened).toEqual(['temp://https://m.test/old.doc'])
    await app.tapEl(rows[0].querySelector('[data-test="download"]'))
    expect(app.openModal()?.opts).toMatchObject({
      title: '提示',
      content: '是否将此文件下载到"手机内部储存→Savebox"文件夹下',
    })
    await app.answer('confirm')
    expect(app.saved.at(-1)).toMatchObject({ folder: 'Savebox', name: '施工方案.pptx' })
  })

  it('copies the order number', async () => {
    const app = await openDetails(ENGINEER, { id: 42 })
    await app.tap('复制')
    expect(app.clipboard).toEqual(['42'])
    expect(app.lastToast()).toMatchObject({ title: '复制成功', icon: 'success' })
  })

  it('accept and arrival load the record again', async () => {
    // Accepting flips this variable on the backend side, so 确认到场 can appear only if the page asks
    // for the record again.
    let status = 0
    const app = await openDetails(
      ENGINEER,
      () => info({ id: 42, status, actual_time: status === 1 ? '' : '' }),
      {
        api_getOrder: () => {
          status = 1
          return 1
        },
        api_present: 1,
      },
    )
    await app.tap('确认接单')
    await app.tap('确定')
    // The field is orderid for accepting but orderId for arrival and completion, so the two
    // spellings are not interchangeable.
    expect(app.last('api_getOrder')?.data.orderid).toBe(42)
    expect(app.lastToast()?.title).toBe('接单成功')
    expect(ownButtons(app)).toEqual(['确认到场'])
    await app.tap('确认到场')
    await app.tap('确认')
    expect(app.last('api_present')?.data.orderId).toBe(42)
    expect(app.sent('api_orderinfo')).toHaveLength(3)
  })

  it('completing switches to the orders tab 1000 ms after its toast', async () => {
    const app = await openDetails(
      ENGINEER,
      { id: 42, status: 1, actual_time: ARRIVED },
      { api_postNumberr: 1 },
    )
    await app.tap('确认完成')
    expect(app.last('api_postNumberr')?.data.orderId).toBe(42)
    expect(app.lastToast()).toMatchObject({ title: '确认成功', icon: 'success', duration: 2000 })
    // At 999 ms the page must still be there and one more millisecond moves it, so the switch
    // happens while the 2000 ms toast has half its time left.
    await app.advance(999)
    expect(app.path).toBe(DETAILS)
    await app.advance(1)
    expect(app.stack).toEqual([TAB])
  })

  it('the report opens on top of the details', async () => {
    const app = await openDetails(ENGINEER, { id: 42, status: 1, actual_time: ARRIVED })
    await app.tap('上传进度')
    expect(app.stack).toEqual([TAB, DETAILS, 'pages/tabbar-4/ProjectSchedule/ProjectSchedule'])
    expect(app.query).toEqual({ id: '42' })
  })

  it('on iOS the download offers the address for copying', async () => {
    const app = await openDetails(
      CUSTOMER,
      { suffix: [{ suffix: 'pdf', file: 'https://m.test/a.pdf' }] },
      {},
      'ios',
    )
    await app.tapEl(app.$('[data-test="download"]'))
    expect(app.openModal()?.opts.content).toBe(
      'iOS暂不支持下载,请复制下面链接至浏览器下载https://m.test/a.pdf',
    )
    reLaunch(TAB)
  })
})

describe('the completed-order sample', () => {
  it('fetches nothing; "复制" copies the shown number with the plain toast; the arrow goes to the orders tab', async () => {
    const SAMPLE = 'pages/tabbar-4/Completed-order-details/Completed-order-details'
    const app = await boot({
      storage: signedInAs(CUSTOMER),
      backend: { 'api/attorney/jiancedneglu': 1, api_corner_mark: [0, 0, 0], api_index_info: [] },
      start: SAMPLE,
    })
    // This has to be read before the arrow is tapped, because the orders tab sends requests of its
    // own; the backend above answers those.
    expect(app.requests).toHaveLength(0)
    expect(app.has('查看3张')).toBe(true)
    await app.tap('复制')
    // The expected number is taken from the page's own text, with the label, the button caption
    // and whitespace removed, so changing the sample number does not break the test.
    expect(app.clipboard).toEqual([
      app.$('[data-test="order-number"]')?.textContent?.replace(/订单编号：|复制|\s/g, ''),
    ])
    expect(app.lastToast()).toMatchObject({ title: '复制成功', icon: 'none' })
    await app.tap('联系师傅')
    expect(app.calls).toHaveLength(0)
    await app.tapEl(app.$('[data-test="back"]'))
    // The sample was the first page, with nothing beneath it to go back to, so the arrow has to
    // open the tab itself.
    expect(app.stack).toEqual([TAB])
  })
})
