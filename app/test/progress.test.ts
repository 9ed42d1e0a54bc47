/*
 * Covers the two progress pages of an order: the form an engineer reports with and the view that
 * lists the entries. open signs in, builds a stack of orders tab, order details and the page under
 * test, and returns the app. That stack matters, because the two pages leave in different ways:
 * the report returns to the tab, the view goes back one page. Uploads, downloads and opened files
 * are checked through what the harness records.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo } from '@/platform/nav'
import { aFile, boot, uploaded, type App, type Responder } from './harness'
import { anEntry, CUSTOMER, ENGINEER, info, signedInAs } from './orders-fixtures'
import { dateTimeText } from '@/model/format'

const TAB = 'pages/tabbar/tabbar-4/tabbar-4'
const DETAILS = 'pages/tabbar-4/orderDetails/orderDetails'
const REPORT = 'pages/tabbar-4/ProjectSchedule/ProjectSchedule'
const VIEW = 'pages/tabbar-4/schedule/schedule'

/**
 * The caller's replies are spread last, so a test can replace any default here, the order info
 * included. Pages are opened one after another, with a settle between, so that each is on the
 * stack before the next is pushed.
 */
async function open(
  identity: number,
  page: typeof REPORT | typeof VIEW,
  backend: Record<string, Responder> = {},
  platform: 'ios' | 'android' = 'android',
): Promise<App> {
  const app = await boot({
    storage: signedInAs(identity),
    backend: {
      'api/attorney/jiancedneglu': 1,
      api_corner_mark: [0, 0, 0],
      api_index_info: [],
      api_order: [],
      api_orderinfo: info({
        id: 42,
        company: '星河网络',
        door_time: '2026-12-24 09:30',
        engineer_user: '周工',
      }),
      ...backend,
    },
    start: TAB,
    platform,
  })
  navigateTo(`${DETAILS}?id=42`)
  await app.settle()
  navigateTo(`${page}?id=42`)
  await app.settle()
  return app
}

describe('the progress report', () => {
  it('shows the header card, sends what was entered in order, and goes to the orders tab after 1000 ms', async () => {
    let n = 0
    // The endpoints answer in different shapes: a picture upload with a bare address, a file
    // upload with JSON text holding name and suffix. The suffix picks the icon and the name is the
    // address sent later. The counter gives each picture its own address, so their order can be
    // checked.
    const app = await open(ENGINEER, REPORT, {
      api_upload_images: () => uploaded(`https://m.test/p${++n}.jpg`),
      api_upload_c: () => uploaded(JSON.stringify({ name: 'https://m.test/plan.pdf', suffix: 'pdf' })),
      api_postOrder: '1',
    })
    for (const t of ['星河网络', '上门时间：2026-12-24 09:30', '维修类型：安装', '工程师：周工'])
      expect(app.has(t)).toBe(true)
    await app.type('请认真填写工作进度', '布线完成')
    // The text has four characters, hence 4 of 200.
    expect(app.has('4/200')).toBe(true)
    // The files are queued before the tap, because the tap is what opens the picker and takes
    // them.
    app.pickImages(aFile('a.jpg'), aFile('b.jpg'))
    await app.tapEl(app.$('[data-test="upload-add"]'))
    expect(app.imagePicks.at(-1)).toEqual({ count: 4, sourceType: ['album', 'camera'] })
    app.pickDocument(aFile('plan.pdf', 'application/pdf'))
    await app.tap('添加文件')
    expect(app.lastToast()).toMatchObject({ title: '上传成功', icon: 'success', duration: 2000 })
    expect(app.$$('[data-test="file-tile"] img.file-icon').map((i) => i.dataset.kind)).toEqual(['pdf'])

    await app.tap('确认上传')
    // Several pictures travel in one field, joined by commas in upload order. The order id is the
    // text "42", as it stood in the page's query.
    expect(app.last('api_postOrder')?.fields).toEqual([
      ['user_token', 'tk'],
      ['orderid', '42'],
      ['content', '布线完成'],
      ['pic_one', 'https://m.test/p1.jpg,https://m.test/p2.jpg'],
      ['file_path', 'https://m.test/plan.pdf'],
    ])
    expect(app.lastToast()).toMatchObject({ title: '上传成功', icon: 'success', duration: 2000 })
    // The page leaves at exactly 1000 ms, and both the report and the details page are gone from
    // the stack.
    await app.advance(999)
    expect(app.path).toBe(REPORT)
    await app.advance(1)
    expect(app.stack).toEqual([TAB])
  })

  it('caps pictures at 4: a pick past it sends only what fits, with one toast', async () => {
    let n = 0
    const app = await open(ENGINEER, REPORT, {
      api_upload_images: () => uploaded(`https://m.test/p${++n}.jpg`),
    })
    app.pickImages(aFile('a.jpg'), aFile('b.jpg'))
    await app.tapEl(app.$('[data-test="upload-add"]'))
    // Two are held and four more picked, which makes six. Only c and d fit, and e and f must never
    // reach the server.
    app.pickImages(aFile('c.jpg'), aFile('d.jpg'), aFile('e.jpg'), aFile('f.jpg'))
    await app.tapEl(app.$('[data-test="upload-add"]'))
    expect(app.$$('.uploads__img')).toHaveLength(4)
    expect(app.sent('api_upload_images').map((r) => r.file?.name)).toEqual([
      'a.jpg',
      'b.jpg',
      'c.jpg',
      'd.jpg',
    ])
    // Two pictures were dropped but one toast appears, and at the limit the add tile is gone.
    expect(app.toasts.filter((t) => t.title === '最多上传4张图片')).toHaveLength(1)
    expect(app.$('[data-test="upload-add"]')).toBeNull()
  })

  it('sends an empty report too; a refusal stays; the back arrow leads to the orders tab', async () => {
    // A reply of 0 is a refusal: no toast, and still the same page after 2000 ms, twice the delay
    // of a success.
    const app = await open(ENGINEER, REPORT, { api_postOrder: 0 })
    await app.tap('确认上传')
    expect(app.last('api_postOrder')?.data).toMatchObject({ content: '', pic_one: '', file_path: '' })
    expect(app.toasts).toHaveLength(0)
    await app.advance(2000)
    expect(app.path).toBe(REPORT)
    // Back skips the details page beneath and lands on the tab, unlike the view page, which
    // returns to the details.
    await app.tapEl(app.$('[data-test="back"]'))
    expect(app.stack).toEqual([TAB])
  })
})

describe('the progress view', () => {
  // The first entry has pictures and two files, the second only a text, so one list covers both
  // shapes.
  const entries = [
    anEntry({
      id: 1,
      add_time: 1766200000,
      en_content: '已完成布线',
      arr: ['https://m.test/a.jpg', 'https://m.test/b.jpg'],
      filename: '进度表',
      file_suffix: [
        { suffix: 'xlsx', file: 'https://m.test/t.xlsx', name: '' },
        { suffix: 'jpg', file: 'https://m.test/site.jpg', name: '' },
      ],
    }),
    anEntry({ id: 2, add_time: 1766300000, en_content: '设备调试' }),
  ]

  it('shows every entry in order, with the record time under the files and the view icon table', async () => {
    const app = await open(CUSTOMER, VIEW, {
      api_orderinfo: { ...info({ update_time: '2026-12-20 10:15:00' }), demand_id: entries },
      'https://m.test/site.jpg': 'jpg',
    })
    // The expected times go through the app's own formatter, so they hold whatever the time zone
    // of the machine.
    expect(app.$$('[data-test="entry"]').map((e) => e.querySelector('.progress__time')?.textContent)).toEqual(
      [dateTimeText(1766200000), dateTimeText(1766300000)],
    )
    const rows = app.$$('[data-test="file-row"]')
    // Only "xlsx" has an icon here; "jpg" yields no icon element at all, which the mapping turns
    // into null.
    expect(rows.map((r) => r.querySelector('img.file-icon')?.getAttribute('data-kind') ?? null)).toEqual([
      'spreadsheet',
      null,
    ])
    // The time by each file is the order's update_time, not the add_time of the entry it belongs
    // to.
    expect(rows.map((r) => r.querySelector('.file-row__time')?.textContent)).toEqual([
      '2026-12-20 10:15:00',
      '2026-12-20 10:15:00',
    ])
    // The tap is on the second picture, so the preview gets the entry's full list and the
    // zero-based index 1.
    await app.tapEl(app.$$('.progress__pic')[1])
    expect(app.previews).toEqual([{ urls: ['https://m.test/a.jpg', 'https://m.test/b.jpg'], current: 1 }])
    // the unrecognised "jpg" still opens by its name
    await app.tapEl(rows[1].querySelector('.file-row__name'))
    expect(app.opened).toEqual(['temp://https://m.test/site.jpg'])
  })

  it('downloads without a prompt, saved under the entry name; iOS offers the address', async () => {
    const backend = {
      api_orderinfo: { ...info(), demand_id: entries },
      'https://m.test/t.xlsx': 'x',
    }
    const app = await open(ENGINEER, VIEW, backend)
    await app.tapEl(app.$('[data-test="download"]'))
    expect(app.modals).toHaveLength(0)
    // The file's own name is empty, so the saved name is built from the entry's filename and the
    // file's suffix. The document opened afterwards is the saved copy, not the temporary one.
    expect(app.saved).toEqual([
      { tempFilePath: 'temp://https://m.test/t.xlsx', folder: 'Savebox', name: '进度表.xlsx' },
    ])
    expect(app.opened).toEqual(['Savebox/进度表.xlsx'])

    // A second app is booted with the same replies, so the platform is the only difference between
    // the two halves.
    const ios = await open(ENGINEER, VIEW, backend, 'ios')
    await ios.tapEl(ios.$('[data-test="download"]'))
    expect(ios.openModal()?.opts).toMatchObject({ confirmText: '复制' })
  })

  it('an order without entries shows only the header card; back goes back one page', async () => {
    const app = await open(CUSTOMER, VIEW)
    expect(app.$$('[data-test="entry"]')).toHaveLength(0)
    expect(app.has('客户信息')).toBe(true)
    await app.tapEl(app.$('[data-test="back"]'))
    expect(app.path).toBe(DETAILS)
  })
})
