// Every write a tap starts, as a table: how to open the page that sends it, what to tap, what it answers.
import { vi } from 'vitest'
import {
  aFile,
  boot,
  uploaded,
  type App,
  type BootOptions,
  type Responder,
  type SentRequest,
  signedIn,
} from './harness'
import { anOrder, CUSTOMER, ENGINEER, info, signedInAs } from './orders-fixtures'
import { aProfile, anAddress, anExchange, areas, member } from './accountData'
import { navigateTo, pageUrl, type PageUrl } from '@/platform/nav'

// what the pages read, answered blandly; each case adds its write
export const reads: Record<string, Responder> = {
  'api/attorney/jiancedneglu': 1,
  api_corner_mark: [0, 0, 0],
  api_index_info: [],
  api_order: [],
  api_flash: [],
  api_cid: 1,
  api_mssage_leave_select: [],
  api_msgList_info: 0,
  api_msgList_wei: [],
  api_integral: { user: aProfile(), list: [] },
  // The columns depend on the id asked for, so this is a function; an id without an entry gives an
  // empty column.
  api_city: (r: SentRequest) => areas[Number(r.data.id)] ?? [],
  api_mssage_type: [{ id: 3, title: '电脑整机' }],
  api_orderinfo: info({ id: 42 }),
  api_addressList: [anAddress({ id: 11, is_first: 1 }), anAddress({ id: 12, is_first: 0 })],
  api_order_list: [anExchange({ id: 31, status: 2 })],
  api_order_info: anExchange({ id: 31, status: 2 }),
  api_goods_nowbuy: {
    address: anAddress({ is_first: 1 }),
    info: { id: 5, title: '保温杯', price: 20, total: 1 },
  },
  api_upload: 'https://media.test/v.mp4',
  api_upload_images: 'https://media.test/p.png',
  api_upload_c: uploaded(JSON.stringify({ name: 'https://media.test/f.pdf', suffix: 'pdf' })),
}

/**
 * Boots the app on the given page with the bland replies plus those of the case. Modals are
 * answered with confirm, so a write that asks first goes on without a further tap.
 */
export async function start(
  storage: BootOptions['storage'],
  page: PageUrl,
  backend: Record<string, Responder>,
) {
  // The case's replies are spread last and win over the bland ones. This matters for endpoints in
  // both, such as api_upload: otherwise the reply under test would be hidden by the default.
  const app = await boot({ storage, backend: { ...reads, ...backend }, start: page, autoModal: 'confirm' })
  // a fixed "today" for the date pickers
  vi.setSystemTime(new Date(2026, 4, 20, 10, 0, 0))
  // Months count from 0, so the date set above is 20 May 2026, 10:00. It is set once the boot is
  // done and before any fill step opens a date picker.
  return app
}

/**
 * The taps must follow this order: each column is loaded for the choice in the column before it,
 * and the picker confirms once every level is chosen.
 */
async function pickRegion(app: App): Promise<void> {
  await app.tapEl(app.$('[data-test="region"]'))
  await app.tap('广东省')
  await app.tap('深圳市')
  await app.tap('南山区')
  await app.tap('确定')
}

/**
 * 2027 lies after the day fixed in start, so the deadline is in the future whatever the real date
 * is.
 */
async function pickDeadline(app: App): Promise<void> {
  await app.tapEl(app.$('[data-test="deadline"]'))
  await app.tap('2027')
  await app.tap('确认')
}

/**
 * Returns a lookup instead of an element: the search runs when target is called, so it sees the
 * page as it is then, not a node that a redraw has replaced. Of several matches the last one
 * counts, and none gives null.
 */
const byText = (app: App, text: string) => () => app.find(text).at(-1) ?? null

/**
 * One row of the table. A test calls open with the reply it wants to try, either ok or a failure
 * of its own, and then taps what target returns. open stops just before the write. In the rows
 * that give busy, the tap lands in a popup, and busy finds the button on the order card that
 * opened it.
 */
export interface WriteCase {
  name: string
  endpoint: string
  /** the write's reply when it goes through */
  ok: unknown
  /** opens the page and fills it so that the tap writes; answers the write with `write` */
  open(write: Responder): Promise<{ app: App; target: () => Element | null; busy?: () => Element | null }>
  /** what the one change shows: its toast */
  done?: string
  /** an upload: the picker is tapped, and a second picker must not open */
  picks?: (app: App) => void
}

/** A write one page sends from one tap: who is signed in, the page, how it is filled in, and what is tapped. */
interface PageWrite extends Omit<WriteCase, 'open'> {
  /** the stored sign-in (default: an account of the default identity) */
  who?: () => BootOptions['storage']
  page: PageUrl
  /** the other replies the page needs */
  backend?: Record<string, Responder>
  /**
   * Runs once the page is open and before the tap; it has to leave the form complete enough for
   * the tap to send the write.
   */
  fill?: (app: App) => Promise<void>
  /** the control tapped: the last one showing this text, or one found otherwise */
  tap: string | ((app: App) => Element | null)
}

/**
 * Turns the short description of a page into a WriteCase. The fields not named here (name,
 * endpoint, ok, done, picks) pass through unchanged, and nothing is booted until open is called.
 */
function pageWrite({ who = signedIn, page, backend, fill, tap, ...write }: PageWrite): WriteCase {
  return {
    ...write,
    async open(reply) {
      // who is called here rather than when the table is built, so each opening gets its own
      // stored sign-in. The reply under test comes after backend and so wins over a reply given
      // there for the same endpoint.
      const app = await start(who(), page, { ...backend, [write.endpoint]: reply })
      await fill?.(app)
      // A text becomes a byText lookup and a function is wrapped with the app; either way the
      // search waits until the tap.
      return { app, target: typeof tap === 'string' ? byText(app, tap) : () => tap(app) }
    },
  }
}

async function typeAll(app: App, fields: [placeholder: string, value: string][]): Promise<void> {
  for (const [p, v] of fields) await app.type(p, v)
}

/**
 * Opens the orders tab for the given identity with a single order in it. The extra replies come
 * last, so a case can replace the list as well.
 */
const orderCard = (identity: number, order: ReturnType<typeof anOrder>, backend: Record<string, Responder>) =>
  start(signedInAs(identity), 'pages/tabbar/tabbar-4/tabbar-4', {
    // The order is given for min 0 alone; a request for a further page gets an empty list, so the
    // card cannot appear twice.
    api_index_info: (r: SentRequest) => (Number(r.data.min) === 0 ? [order] : []),
    ...backend,
  })

/**
 * Functions, not values, because pageWrite calls who at each opening.
 */
const customer = () => signedInAs(CUSTOMER)
const engineer = () => signedInAs(ENGINEER)
const REPORT = 'pages/tabbar-4/ProjectSchedule/ProjectSchedule?id=42'
const BOOK = 'pages/tabbar-5/Address-management/Address-management'
/**
 * Spread into the publishing cases, which share reply, toast and button text; each adds its own
 * endpoint and page.
 */
const published = { ok: 1, done: '发布成功', tap: '立即发布' }

/**
 * Most rows go through pageWrite. The ones with an open of their own either tell two uses of one
 * endpoint apart or start from an order card, where the control to tap may sit in a popup that has
 * to be opened first.
 */
export const cases: WriteCase[] = [
  pageWrite({
    name: 'demand: 立即发布',
    endpoint: 'api_release',
    ...published,
    who: customer,
    page: 'pages/tabba-2/demand/demand',
    async fill(app) {
      await typeAll(app, [
        ['请填写公司名称', '星河网络'],
        ['请填写需求说明', '机房布线'],
        ['请填写您的姓名', '林晓'],
        ['请填写联系电话', '13900000001'],
        ['请填写详细地址', '科技园路8号'],
      ])
      await app.tapEl(app.$('[data-test="type"]'))
      // The type picker is confirmed as it opens, without turning its column.
      await app.tapEl(document.querySelector('.van-picker__confirm'))
      await app.tap('请选择期望上门时间')
      await app.tap('下一步')
      // The visit time takes two steps, 下一步 and then the confirm button. The search is limited to
      // the time picker, because the type picker's button has the same class and could be found
      // first.
      await app.tapEl(document.querySelector('[data-test="time-picker"] .van-picker__confirm'))
    },
  }),
  pageWrite({
    name: 'job post: 立即发布',
    endpoint: 'api_mssage_leave',
    ...published,
    page: 'pages/tabbar-3/ReleaseJobSearch/ReleaseJobSearch?type=1',
    async fill(app) {
      await app.type("请输入职位名称 例如:'急招弱电工程师'", '弱电工程师')
      await pickDeadline(app)
      await app.type('请输入联系电话', '13900000000')
      await app.type('请输入详细地址', '科技园')
      await app.type('丨请填写需求说明', '布线')
      await pickRegion(app)
    },
  }),
  pageWrite({
    name: 'second-hand post: 立即发布',
    endpoint: 'api_mssage_leave',
    ...published,
    page: 'pages/tabbar-3/sellRecovery/sellRecovery?type=1',
    async fill(app) {
      // The file has to be lined up before the tile is tapped, since the tap opens the picker that
      // takes it. The upload itself is answered by the bland replies.
      app.pickImages(aFile('a.png'))
      await app.tapEl(app.$('[data-test="upload-add"]'))
      await typeAll(app, [
        ['请填写商品价格', '1200'],
        ['请输入商品标题', '交换机'],
        ['请输入商品简介', '九成新'],
        ['请输入联系电话', '13900000000'],
      ])
      await pickDeadline(app)
      await pickRegion(app)
      await app.type('请选择详细地址', '华强北')
    },
  }),
  pageWrite({
    name: 'solution document: 立即发布',
    endpoint: 'api_work',
    ...published,
    page: 'pages/tabbar-3/Solution/Solution',
  }),
  pageWrite({
    name: 'showcase video: 立即发布',
    endpoint: 'api_work',
    ...published,
    page: 'pages/tabbar-3/VideoDisplay/VideoDisplay',
    async fill(app) {
      await app.type('请输入方案标题', '机柜理线')
      await app.type('请输入展示描述', '三分钟理清机柜')
      // Video and cover are two separate picks, each lined up right before its own tap.
      app.pickVideo(aFile('v.mp4', 'video/mp4'))
      await app.tap('添加视频')
      app.pickImages(aFile('c.png'))
      await app.tap('视频封面')
    },
  }),
  pageWrite({
    name: 'article: 发布',
    endpoint: 'api_imagetext',
    ok: '成功',
    done: '发布成功',
    page: 'pages/tabbar-3/GraphicDisplay/GraphicDisplay',
    fill: (app) => app.type('请输入展示标题', '新品路由器'),
    tap: '发布',
  }),
  pageWrite({
    name: 'profile: 保存',
    endpoint: 'api_member',
    ok: 1,
    done: '修改成功',
    who: member,
    page: 'pages/tabbar-5/PersonalCenter/PersonalCenter',
    tap: '保存',
  }),
  pageWrite({
    name: 'address: 保存',
    endpoint: 'api_address',
    ok: 1,
    done: '添加成功',
    who: member,
    page: pageUrl('pages/tabbar-5/Add-address/Add-address', { item: JSON.stringify(anAddress({ id: 12 })) }),
    tap: '保存',
  }),
  pageWrite({
    name: 'address book: make default',
    endpoint: 'api_doAddress',
    ok: 1,
    done: '设置成功',
    who: member,
    page: BOOK,
    // Address 12 is used because 11 is already the default one in the list (is_first 1).
    tap: (app) => app.$('[data-address="12"] .book__default'),
  }),
  pageWrite({
    name: 'address book: delete',
    endpoint: 'api_doAddress',
    ok: 1,
    done: '删除成功',
    who: member,
    page: BOOK,
    // A card has several controls with this class; delete is the second, at index 1.
    tap: (app) => app.$$('[data-address="12"] .book__tool')[1],
  }),
  {
    name: 'points exchange: 提交订单',
    endpoint: 'api_goods_nowbuy',
    ok: 1,
    done: '支付成功',
    async open(write) {
      const preview = reads.api_goods_nowbuy
      const app = await start(
        member(),
        pageUrl('pages/tabbar-5/Order-submission/Order-submission', { id: 5 }),
        {
          // The page uses one endpoint for both the preview and the order, told apart by cartsid:
          // without it the preview is answered, with it the write. As this responder is itself a
          // function, a write given as a function has to be called here by hand.
          api_goods_nowbuy: (r: SentRequest) =>
            r.data.cartsid === undefined ? preview : typeof write === 'function' ? write(r) : write,
        },
      )
      return { app, target: byText(app, '提交订单') }
    },
  },
  ...(
    [
      ['exchange receipt (list): 确认收货', 'pages/tabbar-5/orderList/orderList'],
      [
        'exchange receipt (details): 确认收货',
        pageUrl('pages/tabbar-5/orderDateils/orderDateils', { id: 31 }),
      ],
    ] as const
  ).map(([name, page]) =>
    pageWrite({
      name,
      endpoint: 'api_received',
      ok: { code: 1 },
      done: '已确认',
      who: member,
      page,
      tap: '确认收货',
    }),
  ),
  {
    name: 'accept: the visit-time picker’s 确定',
    endpoint: 'api_getOrder',
    ok: 1,
    done: '接单成功',
    async open(write) {
      const app = await orderCard(ENGINEER, anOrder({ id: 31, status: 0 }), { api_getOrder: write })
      // This tap sends nothing yet: it opens the visit-time popup, and the confirm button in there
      // starts the write.
      await app.tap('确认接单')
      return {
        app,
        target: () =>
          document.querySelector(
            '[data-test="visit-time"] .popup-dialog__confirm, [data-test="visit-time"] button:last-child',
          ),
        // The accept button on the card behind the popup, not the button that was tapped.
        busy: () => app.$('[data-action="accept"]'),
      }
    },
  },
  {
    name: 'arrival: the photo popup’s 确认',
    endpoint: 'api_present',
    ok: 1,
    done: '确认成功',
    async open(write) {
      const app = await orderCard(ENGINEER, anOrder({ id: 41, status: 1 }), { api_present: write })
      await app.tap('确认到场')
      return {
        app,
        // The text 确认 may stand elsewhere on the page too, so the match has to lie inside the
        // arrival popup.
        target: () => app.find('确认').find((el) => el.closest('[data-test="arrival"]')) ?? null,
        busy: () => app.$('[data-action="arrive"]'),
      }
    },
  },
  {
    name: 'complete: 确认完成',
    endpoint: 'api_postNumberr',
    ok: 1,
    done: '确认成功',
    async open(write) {
      // Status 1 as in the arrival case, but with an actual_time: the visit has been recorded, and
      // the card is expected to offer completion.
      const order = anOrder({ id: 51, status: 1, actual_time: '2026-12-24 10:00' })
      const app = await orderCard(ENGINEER, order, { api_postNumberr: write })
      return { app, target: () => app.$('[data-action="complete"]') }
    },
  },
  pageWrite({
    name: 'cancel from order search: 取消订单',
    endpoint: 'api_cancel',
    ok: 1,
    done: '取消成功',
    who: customer,
    page: 'pages/tabbar-4/orderSearch/orderSearch',
    backend: { api_demand_search: [anOrder({ id: 21, status: 0 })] },
    // The search is sent with no keyword typed; the card with the cancel button comes from its
    // reply.
    fill: (app) => app.tapEl(app.find('搜索').at(-1)),
    tap: (app) => app.$('[data-action="cancel"]'),
  }),
  pageWrite({
    name: 'progress report: 确认上传',
    endpoint: 'api_postOrder',
    ok: 1,
    done: '上传成功',
    who: engineer,
    page: REPORT,
    tap: '确认上传',
  }),
  pageWrite({
    name: 'evaluation: 提交评价',
    endpoint: 'api_putContent',
    ok: 1,
    done: '评价成功',
    who: customer,
    page: 'pages/tabbar/tabbar-4/tabbar-4',
    async fill(app) {
      // The evaluation page is opened from the orders tab instead of being the start page.
      // navigateTo is not awaited, so settle has to let the new page come up before its button is
      // looked for.
      navigateTo('pages/tabbar-4/evaluated/evaluated?id=42')
      await app.settle()
    },
    tap: '提交评价',
  }),
  ...(
    [
      ['registration: 立即注册', 'api_login_add', '注册新用户', '注册成功，请登录'],
      ['password reset: 确定', 'api_login_revamp', '忘记密码', '修改成功，请登录'],
    ] as const
  ).map(([name, endpoint, link, done]) =>
    pageWrite({
      name,
      endpoint,
      ok: 1,
      done,
      // No user_token is stored, so the login page opens for someone signed out.
      who: () => ({ Guidepage: 1 }),
      page: 'pages/login/login',
      // The link swaps in the registration or the reset form. Both use the same placeholders, so
      // one list of fields fills either.
      async fill(app) {
        await app.tap(link)
        await typeAll(app, [
          ['请输入手机号码', '13900000000'],
          ['请输入短信验证码', '123456'],
          ['设置您的登录密码', 'secret12'],
        ])
      },
      // Found by class because the two forms label the button differently, 立即注册 and 确定.
      tap: (app) => app.$('.sms-form__submit'),
    }),
  ),
  pageWrite({
    name: 'pictures of a progress report: the add tile',
    endpoint: 'api_upload_images',
    ok: 'https://media.test/p.png',
    // Not called by open: whoever runs the case lines up the file before the tap, and can do so
    // again for a second tap.
    picks: (app) => app.pickImages(aFile('a.png')),
    who: engineer,
    page: REPORT,
    tap: (app) => app.$('[data-test="upload-add"]'),
  }),
  pageWrite({
    name: 'files of a progress report: 添加文件',
    endpoint: 'api_upload_c',
    ok: uploaded(JSON.stringify({ name: 'https://media.test/f.pdf', suffix: 'pdf' })),
    done: '上传成功',
    picks: (app) => app.pickDocument(aFile('f.pdf', 'application/pdf')),
    who: engineer,
    page: REPORT,
    tap: '添加文件',
  }),
  pageWrite({
    name: 'the showcase video: 添加视频',
    endpoint: 'api_upload',
    ok: 'https://media.test/v.mp4',
    done: '上传成功',
    // The same tap that is a mere fill step in the publishing case above; here the upload is the
    // write under test, so its reply replaces the bland one.
    picks: (app) => app.pickVideo(aFile('v.mp4', 'video/mp4')),
    page: 'pages/tabbar-3/VideoDisplay/VideoDisplay',
    tap: '添加视频',
  }),
  {
    name: 'the arrival photo: the camera tile',
    endpoint: 'api_upload',
    ok: uploaded('https://media.test/a1.jpg'),
    picks: (app) => app.pickImages(aFile('site.jpg', 'image/jpeg')),
    async open(write) {
      const app = await orderCard(ENGINEER, anOrder({ id: 41, status: 1 }), { api_upload: write })
      await app.tap('确认到场')
      // The camera tile belongs to the arrival popup, so it can be found once 确认到场 has been
      // tapped.
      return { app, target: () => document.querySelector('[data-test="camera"]') }
    },
  },
]
