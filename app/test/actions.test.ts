// Every write a tap starts, tapped the way thumbs tap: twice within 50 ms, and three times while a slow reply
// is on its way. Each must make one request with one idempotency key, and one change.
import { describe, expect, it, vi } from 'vitest'
import {
  KEY,
  aFile,
  boot,
  delayed,
  transportFailure,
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
import AvatarCropper from '@/flows/AvatarCropper.vue'

// what the pages read, answered blandly; each case adds its write
const reads: Record<string, Responder> = {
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

async function start(storage: BootOptions['storage'], page: PageUrl, backend: Record<string, Responder>) {
  const app = await boot({ storage, backend: { ...reads, ...backend }, start: page, autoModal: 'confirm' })
  // a fixed "today" for the date pickers
  vi.setSystemTime(new Date(2026, 4, 20, 10, 0, 0))
  return app
}

async function pickRegion(app: App): Promise<void> {
  await app.tapEl(app.$('[data-test="region"]'))
  await app.tap('广东省')
  await app.tap('深圳市')
  await app.tap('南山区')
  await app.tap('确定')
}

async function pickDeadline(app: App): Promise<void> {
  await app.tapEl(app.$('[data-test="deadline"]'))
  await app.tap('2027')
  await app.tap('确认')
}

const byText = (app: App, text: string) => () => app.find(text).at(-1) ?? null

interface WriteCase {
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

const demandForm = async (write: Responder) => {
  const app = await start(signedInAs(CUSTOMER), 'pages/tabba-2/demand/demand', { api_release: write })
  for (const [p, v] of [
    ['请填写公司名称', '星河网络'],
    ['请填写需求说明', '机房布线'],
    ['请填写您的姓名', '林晓'],
    ['请填写联系电话', '13900000001'],
    ['请填写详细地址', '科技园路8号'],
  ])
    await app.type(p, v)
  await app.tapEl(app.$('[data-test="type"]'))
  await app.tapEl(document.querySelector('.van-picker__confirm'))
  await app.tap('请选择期望上门时间')
  await app.tap('下一步')
  await app.tapEl(document.querySelector('[data-test="time-picker"] .van-picker__confirm'))
  return { app, target: byText(app, '立即发布') }
}

const orderCard = (identity: number, order: ReturnType<typeof anOrder>, backend: Record<string, Responder>) =>
  start(signedInAs(identity), 'pages/tabbar/tabbar-4/tabbar-4', {
    api_index_info: (r: SentRequest) => (Number(r.data.min) === 0 ? [order] : []),
    ...backend,
  })

const cases: WriteCase[] = [
  {
    name: 'demand: 立即发布',
    endpoint: 'api_release',
    ok: 1,
    done: '发布成功',
    open: demandForm,
  },
  {
    name: 'job post: 立即发布',
    endpoint: 'api_mssage_leave',
    ok: 1,
    done: '发布成功',
    async open(write) {
      const app = await start(signedIn(), 'pages/tabbar-3/ReleaseJobSearch/ReleaseJobSearch?type=1', {
        api_mssage_leave: write,
      })
      await app.type("请输入职位名称 例如:'急招弱电工程师'", '弱电工程师')
      await pickDeadline(app)
      await app.type('请输入联系电话', '13900000000')
      await app.type('请输入详细地址', '科技园')
      await app.type('丨请填写需求说明', '布线')
      await pickRegion(app)
      return { app, target: byText(app, '立即发布') }
    },
  },
  {
    name: 'second-hand post: 立即发布',
    endpoint: 'api_mssage_leave',
    ok: 1,
    done: '发布成功',
    async open(write) {
      const app = await start(signedIn(), 'pages/tabbar-3/sellRecovery/sellRecovery?type=1', {
        api_mssage_leave: write,
      })
      app.pickImages(aFile('a.png'))
      await app.tapEl(app.$('[data-test="upload-add"]'))
      await app.type('请填写商品价格', '1200')
      await app.type('请输入商品标题', '交换机')
      await app.type('请输入商品简介', '九成新')
      await app.type('请输入联系电话', '13900000000')
      await pickDeadline(app)
      await pickRegion(app)
      await app.type('请选择详细地址', '华强北')
      return { app, target: byText(app, '立即发布') }
    },
  },
  {
    name: 'solution document: 立即发布',
    endpoint: 'api_work',
    ok: 1,
    done: '发布成功',
    async open(write) {
      const app = await start(signedIn(), 'pages/tabbar-3/Solution/Solution', { api_work: write })
      return { app, target: byText(app, '立即发布') }
    },
  },
  {
    name: 'showcase video: 立即发布',
    endpoint: 'api_work',
    ok: 1,
    done: '发布成功',
    async open(write) {
      const app = await start(signedIn(), 'pages/tabbar-3/VideoDisplay/VideoDisplay', { api_work: write })
      await app.type('请输入方案标题', '机柜理线')
      await app.type('请输入展示描述', '三分钟理清机柜')
      app.pickVideo(aFile('v.mp4', 'video/mp4'))
      await app.tap('添加视频')
      app.pickImages(aFile('c.png'))
      await app.tap('视频封面')
      return { app, target: byText(app, '立即发布') }
    },
  },
  {
    name: 'article: 发布',
    endpoint: 'api_imagetext',
    ok: '成功',
    done: '发布成功',
    async open(write) {
      const app = await start(signedIn(), 'pages/tabbar-3/GraphicDisplay/GraphicDisplay', {
        api_imagetext: write,
      })
      await app.type('请输入展示标题', '新品路由器')
      return { app, target: byText(app, '发布') }
    },
  },
  {
    name: 'profile: 保存',
    endpoint: 'api_member',
    ok: 1,
    done: '修改成功',
    async open(write) {
      const app = await start(member(), 'pages/tabbar-5/PersonalCenter/PersonalCenter', { api_member: write })
      return { app, target: byText(app, '保存') }
    },
  },
  {
    name: 'address: 保存',
    endpoint: 'api_address',
    ok: 1,
    done: '添加成功',
    async open(write) {
      const item = JSON.stringify(anAddress({ id: 12 }))
      const app = await start(member(), pageUrl('pages/tabbar-5/Add-address/Add-address', { item }), {
        api_address: write,
      })
      return { app, target: byText(app, '保存') }
    },
  },
  {
    name: 'address book: make default',
    endpoint: 'api_doAddress',
    ok: 1,
    done: '设置成功',
    async open(write) {
      const app = await start(member(), 'pages/tabbar-5/Address-management/Address-management', {
        api_doAddress: write,
      })
      return { app, target: () => app.$('[data-address="12"] .book__default') }
    },
  },
  {
    name: 'address book: delete',
    endpoint: 'api_doAddress',
    ok: 1,
    done: '删除成功',
    async open(write) {
      const app = await start(member(), 'pages/tabbar-5/Address-management/Address-management', {
        api_doAddress: write,
      })
      return { app, target: () => app.$$('[data-address="12"] .book__tool')[1] }
    },
  },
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
          api_goods_nowbuy: (r: SentRequest) =>
            r.data.cartsid === undefined ? preview : typeof write === 'function' ? write(r) : write,
        },
      )
      return { app, target: byText(app, '提交订单') }
    },
  },
  {
    name: 'exchange receipt (list): 确认收货',
    endpoint: 'api_received',
    ok: { code: 1 },
    done: '已确认',
    async open(write) {
      const app = await start(member(), 'pages/tabbar-5/orderList/orderList', { api_received: write })
      return { app, target: byText(app, '确认收货') }
    },
  },
  {
    name: 'exchange receipt (details): 确认收货',
    endpoint: 'api_received',
    ok: { code: 1 },
    done: '已确认',
    async open(write) {
      const app = await start(member(), pageUrl('pages/tabbar-5/orderDateils/orderDateils', { id: 31 }), {
        api_received: write,
      })
      return { app, target: byText(app, '确认收货') }
    },
  },
  {
    name: 'accept: the visit-time picker’s 确定',
    endpoint: 'api_getOrder',
    ok: 1,
    done: '接单成功',
    async open(write) {
      const app = await orderCard(ENGINEER, anOrder({ id: 31, status: 0 }), { api_getOrder: write })
      await app.tap('确认接单')
      return {
        app,
        target: () =>
          document.querySelector(
            '[data-test="visit-time"] .popup-dialog__confirm, [data-test="visit-time"] button:last-child',
          ),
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
      const order = anOrder({ id: 51, status: 1, actual_time: '2026-12-24 10:00' })
      const app = await orderCard(ENGINEER, order, { api_postNumberr: write })
      return { app, target: () => app.$('[data-action="complete"]') }
    },
  },
  {
    name: 'cancel from order search: 取消订单',
    endpoint: 'api_cancel',
    ok: 1,
    done: '取消成功',
    async open(write) {
      const app = await start(signedInAs(CUSTOMER), 'pages/tabbar-4/orderSearch/orderSearch', {
        api_demand_search: [anOrder({ id: 21, status: 0 })],
        api_cancel: write,
      })
      await app.tapEl(app.find('搜索').at(-1))
      return { app, target: () => app.$('[data-action="cancel"]') }
    },
  },
  {
    name: 'progress report: 确认上传',
    endpoint: 'api_postOrder',
    ok: 1,
    done: '上传成功',
    async open(write) {
      const app = await start(signedInAs(ENGINEER), 'pages/tabbar-4/ProjectSchedule/ProjectSchedule?id=42', {
        api_postOrder: write,
      })
      return { app, target: byText(app, '确认上传') }
    },
  },
  {
    name: 'evaluation: 提交评价',
    endpoint: 'api_putContent',
    ok: 1,
    done: '评价成功',
    async open(write) {
      const app = await start(signedInAs(CUSTOMER), 'pages/tabbar/tabbar-4/tabbar-4', {
        api_putContent: write,
      })
      navigateTo('pages/tabbar-4/evaluated/evaluated?id=42')
      await app.settle()
      return { app, target: byText(app, '提交评价') }
    },
  },
  ...(
    [
      ['registration: 立即注册', 'api_login_add', '注册新用户', '注册成功，请登录'],
      ['password reset: 确定', 'api_login_revamp', '忘记密码', '修改成功，请登录'],
    ] as const
  ).map(([name, endpoint, link, done]): WriteCase => ({
    name,
    endpoint,
    ok: 1,
    done,
    async open(write) {
      const app = await start({ Guidepage: 1 }, 'pages/login/login', { [endpoint]: write })
      await app.tap(link)
      await app.type('请输入手机号码', '13900000000')
      await app.type('请输入短信验证码', '123456')
      await app.type('设置您的登录密码', 'secret12')
      return { app, target: () => app.$('.sms-form__submit') }
    },
  })),
  {
    name: 'pictures of a progress report: the add tile',
    endpoint: 'api_upload_images',
    ok: 'https://media.test/p.png',
    picks: (app) => app.pickImages(aFile('a.png')),
    async open(write) {
      const app = await start(signedInAs(ENGINEER), 'pages/tabbar-4/ProjectSchedule/ProjectSchedule?id=42', {
        api_upload_images: write,
      })
      return { app, target: () => app.$('[data-test="upload-add"]') }
    },
  },
  {
    name: 'files of a progress report: 添加文件',
    endpoint: 'api_upload_c',
    ok: uploaded(JSON.stringify({ name: 'https://media.test/f.pdf', suffix: 'pdf' })),
    done: '上传成功',
    picks: (app) => app.pickDocument(aFile('f.pdf', 'application/pdf')),
    async open(write) {
      const app = await start(signedInAs(ENGINEER), 'pages/tabbar-4/ProjectSchedule/ProjectSchedule?id=42', {
        api_upload_c: write,
      })
      return { app, target: byText(app, '添加文件') }
    },
  },
  {
    name: 'the showcase video: 添加视频',
    endpoint: 'api_upload',
    ok: 'https://media.test/v.mp4',
    done: '上传成功',
    picks: (app) => app.pickVideo(aFile('v.mp4', 'video/mp4')),
    async open(write) {
      const app = await start(signedIn(), 'pages/tabbar-3/VideoDisplay/VideoDisplay', { api_upload: write })
      return { app, target: byText(app, '添加视频') }
    },
  },
  {
    name: 'the arrival photo: the camera tile',
    endpoint: 'api_upload',
    ok: uploaded('https://media.test/a1.jpg'),
    picks: (app) => app.pickImages(aFile('site.jpg', 'image/jpeg')),
    async open(write) {
      const app = await orderCard(ENGINEER, anOrder({ id: 41, status: 1 }), { api_upload: write })
      await app.tap('确认到场')
      return { app, target: () => document.querySelector('[data-test="camera"]') }
    },
  },
]

/** The request's key, which every write of an action carries. */
const keysOf = (sent: SentRequest[]) => sent.map((r) => r.header?.['Idempotency-Key'])

const isBusy = (el: Element | null | undefined) => !!el?.closest('.van-button--loading, [aria-busy="true"]')

describe('every write a tap starts', () => {
  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: two taps within 50 ms make one request and one change',
    async (_name, c) => {
      const { app, target } = await c.open(c.ok)
      c.picks?.(app)
      c.picks?.(app)
      const el = target()
      app.quickTap(el)
      await app.advance(30)
      app.quickTap(target() ?? el)
      await app.advance(3000)
      const sent = app
        .sent(c.endpoint)
        .filter((r) => r.endpoint !== 'api_goods_nowbuy' || 'cartsid' in r.data)
      expect(sent).toHaveLength(1)
      expect(keysOf(sent)).toEqual([expect.stringMatching(KEY)])
      if (c.done) expect(app.toasts.filter((t) => t.title === c.done)).toHaveLength(1)
    },
  )

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: three taps while a 2 s reply is on its way make one request, the button busy meanwhile',
    async (_name, c) => {
      const { app, target, busy } = await c.open(delayed(2000, c.ok))
      for (let i = 0; i < 3; i++) c.picks?.(app)
      const el = target()
      app.quickTap(el)
      await app.advance(600)
      if (!c.picks) expect(isBusy((busy ?? target)() ?? el)).toBe(true)
      app.quickTap(target() ?? el)
      await app.advance(600)
      app.quickTap(target() ?? el)
      await app.advance(3000)
      const sent = app
        .sent(c.endpoint)
        .filter((r) => r.endpoint !== 'api_goods_nowbuy' || 'cartsid' in r.data)
      expect(sent).toHaveLength(1)
      expect(keysOf(sent)).toEqual([expect.stringMatching(KEY)])
      if (c.done) expect(app.toasts.filter((t) => t.title === c.done)).toHaveLength(1)
      if (!c.picks) expect(isBusy((busy ?? target)())).toBe(false)
    },
  )
})

describe('a retry after a lost reply', () => {
  it('sends the same write under the same key until a reply comes', async () => {
    let reply: unknown = transportFailure('request:fail timeout')
    const { app, target } = await cases.find((c) => c.endpoint === 'api_postOrder')!.open(() => reply)
    await app.tapEl(target())
    // the transport failure's modal, and nothing of ours over it
    expect(app.modals).toHaveLength(1)
    expect(app.toasts).toHaveLength(0)
    await app.tapEl(target())
    reply = 1
    await app.tapEl(target())
    const keys = keysOf(app.sent('api_postOrder'))
    expect(keys[0]).toMatch(KEY)
    expect(keys).toEqual([keys[0], keys[0], keys[0]])
  })

  it('a changed form is another write: another key, though the action is the same', async () => {
    const { app, target } = await cases.find((c) => c.endpoint === 'api_postOrder')!.open(transportFailure())
    await app.tapEl(target())
    await app.type('请认真填写工作进度', '布线完成')
    await app.tapEl(target())
    const [first, second] = keysOf(app.sent('api_postOrder'))
    expect(first?.slice(0, 32)).toBe(second?.slice(0, 32))
    expect(first).not.toBe(second)
  })

  it('two actions of one page have their own keys, and a reply ends the key', async () => {
    const { app, target } = await cases.find((c) => c.name === 'address book: make default')!.open(1)
    await app.tapEl(target())
    await app.tapEl(target())
    const [a, b] = keysOf(app.sent('api_doAddress'))
    expect(a).toMatch(KEY)
    expect(b).toMatch(KEY)
    expect(a?.slice(0, 32)).not.toBe(b?.slice(0, 32))
  })
})

describe('the avatar', () => {
  it('a second crop while the first goes up is not sent; saving waits for the picture', async () => {
    const app = await start(member(), 'pages/tabbar-5/PersonalCenter/PersonalCenter', {
      api_upload: delayed(2000, uploaded('/media/new.png')),
      api_member: 1,
    })
    const cropper = app.wrapper.findComponent(AvatarCropper)
    const file = { path: 'cropped:a.jpg', name: 'a.jpg', size: 4, type: 'image/jpeg' }
    cropper.vm.$emit('cropped', file)
    cropper.vm.$emit('cropped', { ...file, path: 'cropped:b.jpg' })
    await app.settle()
    // the save shows busy and takes no tap while the picture is on its way
    expect(isBusy(app.find('保存').at(-1))).toBe(true)
    await app.advance(2000)
    expect(app.sent('api_upload').map((r) => r.file?.path)).toEqual(['cropped:a.jpg'])
    await app.tap('保存')
    expect(app.last('api_member')?.data.head_img).toBe('/media/new.png')
  })
})
