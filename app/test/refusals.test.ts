// The refusals that used to leave the screen silent: each now says why, and a screen whose order or address
// changed under it is read again so no stale button stays.
import { describe, expect, it, vi } from 'vitest'
import {
  aFile,
  boot,
  refused,
  transportFailure,
  uploaded,
  type App,
  type Responder,
  type SentRequest,
  signedIn,
} from './harness'
import { anOrder, CUSTOMER, ENGINEER, signedInAs } from './orders-fixtures'
import { aProfile, anAddress, areas, member } from './accountData'
import { pageUrl, type PageUrl } from '@/platform/nav'
import { REASONS } from '@velkora/contract/reasons'
import { reasonText } from '@/model/reasons'
import { ORDER_LIMITS, POST_LIMITS, SHOWCASE_LIMITS } from '@velkora/contract/limits'

/**
 * Default replies so that a screen under test can load its surroundings; a case lists only the
 * endpoints that matter to it.
 */
const reads: Record<string, Responder> = {
  'api/attorney/jiancedneglu': 1,
  api_corner_mark: [0, 0, 0],
  api_index_info: [],
  api_order: [],
  api_msgList_info: 0,
  api_integral: { user: aProfile(), list: [] },
  // Answers by the id asked for, with an empty list for an id the fixture lacks. The conversion
  // lets a textual id find the same entry.
  api_city: (r: SentRequest) => areas[Number(r.data.id)] ?? [],
  api_mssage_type: [{ id: 3, title: '电脑整机' }],
}

/**
 * The case's replies are spread last, so they replace a default of the same name.
 */
async function start(storage: Record<string, unknown>, page: PageUrl, backend: Record<string, Responder>) {
  const app = await boot({ storage, backend: { ...reads, ...backend }, start: page, autoModal: 'confirm' })
  // Months count from zero, so this is 20 May 2026, 10:00 local time. It is set once the app has
  // booted and before the case acts, which keeps the date and time pickers independent of the day
  // the tests run.
  vi.setSystemTime(new Date(2026, 4, 20, 10, 0, 0))
  return app
}

const lastTitle = (app: App) => app.lastToast()?.title

describe('a refusal says why', () => {
  it('every code the server can send has words, and a field names its cap', () => {
    // a code the table lacks falls back to the words for bad input, so each must have words of its own
    const fallback = reasonText('no_such_code')
    // `invalid` is left out because the fallback uses its words. The second argument of `expect`
    // names the code that failed, which a loop would otherwise hide.
    for (const code of REASONS.filter((c) => c !== 'invalid'))
      expect(reasonText(code), code).not.toBe(fallback)
    // A code may carry a field after the colon: the part before picks the sentence, the part after
    // supplies the field's label and its cap. Here the 100 is written out, so changing the title
    // limit fails this line on purpose, while the company line follows the limits table.
    expect(reasonText('too_long:title')).toBe('标题不能超过100个字')
    expect(reasonText('too_long:company')).toBe(`公司名称不能超过${ORDER_LIMITS.company}个字`)
    expect(reasonText('invalid:telephone')).toBe('联系电话填写有误，请检查后重试')
    // an unknown field still gets its kind's words; a bare status its own
    expect(reasonText('too_long:nobody')).toBe('填写的内容太长了')
    // Without a code the status decides: 413 has words of its own, 409 gets the general failure
    // text, and 200 is no refusal, so there is nothing to say.
    expect(reasonText(undefined, 413)).toBe('文件太大，无法上传')
    expect(reasonText(undefined, 409)).toBe('操作未能完成，请稍后重试')
    expect(reasonText(undefined, 200)).toBeUndefined()
  })

  it('the demand form stops each field at the server’s cap, and a refusal past one names the field', async () => {
    const app = await start(signedInAs(CUSTOMER), 'pages/tabba-2/demand/demand', {})
    // A missing input gives NaN and an input without the attribute gives 0, so either shows up as
    // a wrong number in the list below instead of throwing.
    const cap = (placeholder: string) =>
      Number(app.$(`[placeholder="${placeholder}"]`)?.getAttribute('maxlength'))
    expect([
      cap('请填写公司名称'),
      cap('请填写您的姓名'),
      cap('请填写联系电话'),
      cap('请填写详细地址'),
      cap('请填写文件名称'),
    ]).toEqual([ORDER_LIMITS.company, ORDER_LIMITS.username, 11, ORDER_LIMITS.address, ORDER_LIMITS.filename])
  })

  it.each([
    [
      'job post',
      'pages/tabbar-3/ReleaseJobSearch/ReleaseJobSearch?type=1',
      "请输入职位名称 例如:'急招弱电工程师'",
    ],
    ['second-hand post', 'pages/tabbar-3/sellRecovery/sellRecovery?type=1', '请输入商品标题'],
    ['solution document', 'pages/tabbar-3/Solution/Solution', '请输入方案标题'],
    ['showcase video', 'pages/tabbar-3/VideoDisplay/VideoDisplay', '请输入方案标题'],
    ['article', 'pages/tabbar-3/GraphicDisplay/GraphicDisplay', '请输入展示标题'],
  ] as const)(
    'a title past 100 characters cannot be typed on the %s form',
    async (_name, page, placeholder) => {
      const app = await start(signedIn(), page as PageUrl, {})
      expect(Number(app.$(`[placeholder="${placeholder}"]`)?.getAttribute('maxlength'))).toBe(
        POST_LIMITS.title,
      )
      // The five forms are compared with one limit, which holds only while these two agree. If
      // they are ever set apart, this line fails and the rows need caps of their own.
      expect(SHOWCASE_LIMITS.title).toBe(POST_LIMITS.title)
    },
  )

  // One row of the table at the end: `open` boots the app with a backend that will refuse, `act`
  // performs the user's steps, and `toast` is the last message expected. `act` may hold its own
  // assertions for things that must be true midway.
  interface RefusalCase {
    name: string
    open(): Promise<App>
    act(app: App): Promise<void>
    toast: string
    /** what the screen shows after: read again where the thing changed */
    after?(app: App): void
  }

  // Sets up the order tab around a single order that can disappear. `taken` and the list reply
  // share `current`: a refusing endpoint calls `taken` first, so the next read of the list comes
  // back empty. The order's buttons therefore vanish only if the page really reads the list again
  // after the refusal.
  const orderTab = (
    identity: number,
    order: ReturnType<typeof anOrder>,
    backend: Record<string, Responder>,
  ) => {
    let current: ReturnType<typeof anOrder> | null = order
    return {
      taken: () => (current = null),
      open: () =>
        start(signedInAs(identity), 'pages/tabbar/tabbar-4/tabbar-4', {
          // Only a request starting at 0 gets the order; a request for later entries gets none, so
          // the order is not listed twice.
          api_index_info: (r: SentRequest) => (Number(r.data.min) === 0 && current ? [current] : []),
          ...backend,
        }),
    }
  }

  // Each entry boots its own app. Entries whose data changes midway are wrapped in a function, or
  // built by `map`, so that the changing variable belongs to that entry alone.
  const cases: RefusalCase[] = [
    {
      name: 'a demand whose company is over the server’s limit',
      open: () =>
        start(signedInAs(CUSTOMER), 'pages/tabba-2/demand/demand', {
          api_release: refused(0, 'too_long:company', 400),
        }),
      async act(app) {
        // The values are ordinary and the company name is short, so the form lets them through and
        // the refusal can come only from the reply. The toast must then name the field found in
        // the code, not one the form noticed.
        for (const [p, v] of [
          ['请填写公司名称', '星河网络'],
          ['请填写需求说明', '机房布线'],
          ['请填写您的姓名', '林晓'],
          ['请填写联系电话', '13900000001'],
          ['请填写详细地址', '科技园路8号'],
        ])
          await app.type(p, v)
        await app.tapEl(app.$('[data-test="type"]'))
        // Confirms whatever the picker has preselected; which type it is does not matter here.
        await app.tapEl(document.querySelector('.van-picker__confirm'))
        await app.tap('请选择期望上门时间')
        await app.tap('下一步')
        // Scoped to the time picker, because the type picker confirms through the same class.
        await app.tapEl(document.querySelector('[data-test="time-picker"] .van-picker__confirm'))
        await app.tap('立即发布')
      },
      toast: `公司名称不能超过${ORDER_LIMITS.company}个字`,
    },
    {
      name: 'a demand with the phone "123"',
      // The server would accept this demand, so the message can come only from the form's own
      // phone check, and no request may have left.
      open: () => start(signedInAs(CUSTOMER), 'pages/tabba-2/demand/demand', { api_release: 1 }),
      async act(app) {
        await app.type('请填写公司名称', '星河网络')
        await app.tapEl(app.$('[data-test="type"]'))
        await app.tapEl(document.querySelector('.van-picker__confirm'))
        await app.tap('请选择期望上门时间')
        await app.tap('下一步')
        await app.tapEl(document.querySelector('[data-test="time-picker"] .van-picker__confirm'))
        await app.type('请填写需求说明', '机房布线')
        await app.type('请填写您的姓名', '林晓')
        await app.type('请填写联系电话', '123')
        await app.tap('立即发布')
        expect(app.sent('api_release')).toEqual([])
      },
      toast: '请输入正确的手机号',
    },
    {
      name: 'more pictures than allowed in one quick pick',
      open: () =>
        start(signedIn(), 'pages/tabbar-3/sellRecovery/sellRecovery?type=1', {
          api_upload_images: 'https://media.test/p.png',
        }),
      async act(app) {
        // The files are lined up before the tap that asks for them. Two picks of three make six
        // against a limit of four: the first pick fits whole, the second has room for one, and the
        // other two are dropped with the toast.
        app.pickImages(aFile('1.png'), aFile('2.png'), aFile('3.png'))
        await app.tapEl(app.$('[data-test="upload-add"]'))
        app.pickImages(aFile('4.png'), aFile('5.png'), aFile('6.png'))
        await app.tapEl(app.$('[data-test="upload-add"]'))
        expect(app.sent('api_upload_images')).toHaveLength(4)
      },
      toast: '最多上传4张图片',
    },
    {
      name: 'a video offered as a solution document',
      open: () =>
        start(signedIn(), 'pages/tabbar-3/Solution/Solution', {
          api_upload: 'https://media.test/clip.mp4',
          api_work: refused(0, 'bad_file', 400),
        }),
      async act(app) {
        // refused at the pick, before 50 MB go up for nothing
        app.pickDocument(aFile('clip.mp4', 'video/mp4'))
        await app.tap('添加文件')
        expect(app.sent('api_upload')).toEqual([])
        // The server's refusal further down uses the same words, so the toast is checked here as
        // well; the final check alone could not tell whether the first refusal spoke.
        expect(app.toasts.map((t) => t.title)).toEqual(['不支持该文件类型'])
        // one the device names otherwise is refused by the server on publishing, and says so too
        app.pickDocument(aFile('clip.bin', 'application/octet-stream'))
        await app.tap('添加文件')
        await app.tap('立即发布')
      },
      toast: '不支持该文件类型',
    },
    (() => {
      const tab = orderTab(ENGINEER, anOrder({ id: 31, status: 0 }), {
        // Refers to `tab` inside its own initialiser. That works because the reply runs only when
        // the app sends the request, long after the assignment.
        api_getOrder: () => {
          tab.taken()
          return refused(0, 'taken')
        },
      })
      return {
        name: 'an accept on an order another engineer took',
        open: tab.open,
        async act(app: App) {
          await app.tap('确认接单')
          await app.tap('确定')
        },
        toast: '该订单已被其他工程师接单',
        after(app: App) {
          expect(app.$('[data-action="accept"]')).toBeNull()
          // A closed popup can stay in the document hidden by its style, so the text alone proves
          // nothing. The sheet counts as open only if its text is there and its element is not
          // hidden.
          expect(
            app.has('预计到达时间') &&
              !!document.querySelector('[data-test="visit-time"]:not([style*="none"])'),
          ).toBe(false)
        },
      }
    })(),
    (() => {
      const tab = orderTab(ENGINEER, anOrder({ id: 41, status: 1 }), {
        // The order leaves the list before the refusal is returned, as if it had been cancelled
        // between the page's last read and this tap.
        api_present: () => {
          tab.taken()
          return refused(0, 'status_changed')
        },
      })
      return {
        name: 'an arrival on an order the service cancelled',
        open: tab.open,
        async act(app: App) {
          await app.tap('确认到场')
          // Several elements can carry this text, so the one inside the arrival dialog is picked
          // out.
          await app.tapEl(app.find('确认').find((el) => el.closest('[data-test="arrival"]')))
        },
        toast: '订单状态已变化，页面已刷新',
        after: (app: App) => expect(app.$('[data-action="arrive"]')).toBeNull(),
      }
    })(),
    (() => {
      // Unlike the order tab cases, the order stays in the results and only its status changes,
      // from 0 to -1. The cancel button must go because of the new status, not because the row is
      // gone.
      let cancelled = false
      return {
        name: 'a cancel on an order the service cancelled',
        open: () =>
          start(signedInAs(CUSTOMER), 'pages/tabbar-4/orderSearch/orderSearch', {
            // A function, so the status is worked out at each search and a repeated one sees the
            // change.
            api_demand_search: () => [anOrder({ id: 21, status: cancelled ? -1 : 0 })],
            api_cancel: () => {
              cancelled = true
              return refused(0, 'status_changed')
            },
          }),
        async act(app: App) {
          await app.tapEl(app.find('搜索').at(-1))
          await app.tap('取消订单')
        },
        toast: '订单状态已变化，页面已刷新',
        after: (app: App) => expect(app.$('[data-action="cancel"]')).toBeNull(),
      }
    })(),
    ...(
      [
        ['an exchange whose address was deleted', 'no_address', '收货地址已不存在，请重新选择'],
        ['an exchange whose goods ran out', 'out_of_stock', '商品库存不足，请减少数量或选择其他商品'],
      ] as const
    ).map(([name, code, toast]): RefusalCase => ({
      name,
      open: () =>
        start(member(), pageUrl('pages/tabbar-5/Order-submission/Order-submission', { id: 5 }), {
          // One endpoint serves both steps. Without `cartsid` it is the page loading its address
          // and goods; with it, the order is being submitted, and only that is refused.
          api_goods_nowbuy: (r: SentRequest) =>
            r.data.cartsid === undefined
              ? { address: anAddress({ is_first: 1 }), info: { id: 5, title: '保温杯', price: 20, total: 1 } }
              : refused(0, code),
        }),
      act: (app) => app.tapEl(app.find('提交订单').at(-1)),
      toast,
    })),
    ...(
      [
        ['made the default', (app: App) => app.tapEl(app.$('[data-address="12"] .book__default'))],
        ['deleted', (app: App) => app.tapEl(app.$$('[data-address="12"] .book__tool')[1])],
      ] as const
    ).map(([what, act]): RefusalCase => {
      // Declared inside the callback, so the two rows do not share a book: a deletion in one
      // leaves the other with both addresses.
      let book = [anAddress({ id: 11, is_first: 1 }), anAddress({ id: 12, is_first: 0 })]
      return {
        name: `an address deleted in another tab, ${what}`,
        open: () =>
          start(member(), 'pages/tabbar-5/Address-management/Address-management', {
            api_addressList: () => book,
            // Drops address 12 and then refuses, whether the tap meant to make it the default or
            // to delete it. The two rows thus differ only in the button pressed.
            api_doAddress: () => {
              book = book.filter((a) => a.id !== 12)
              return refused(0, 'gone', 404)
            },
          }),
        act,
        toast: '内容已被删除，页面已刷新',
        after(app) {
          expect(app.$('[data-address="12"]')).toBeNull()
          // Address 11 was the default before and must still be, so the refused tap has not moved
          // the mark.
          expect(app.$('[data-address="11"] .book__default--on')).not.toBeNull()
        },
      }
    }),
    {
      name: 'an address saved after it was deleted in another tab',
      open: () =>
        start(
          member(),
          pageUrl('pages/tabbar-5/Add-address/Add-address', { item: JSON.stringify(anAddress({ id: 12 })) }),
          { api_address: (r: SentRequest) => (r.data.id === '' ? 1 : refused(0, 'gone', 404)) },
        ),
      async act(app) {
        await app.tap('保存')
        // what was typed stays, and saving again adds it anew
        expect(app.path).toBe('pages/tabbar-5/Add-address/Add-address')
        await app.tap('保存')
        // The first save carries the old id and is refused; the second carries an empty id, which
        // the reply accepts as a new address. The last toast is therefore the success one, not the
        // refusal.
        expect(app.sent('api_address').map((r) => r.data.id)).toEqual([12, ''])
      },
      toast: '添加成功',
    },
    {
      name: 'a 50 MB video that times out at 60 s',
      // The failure is returned directly as a transport error with no reply body, so nothing here
      // has to wait for 60 seconds.
      open: () =>
        start(signedIn(), 'pages/tabbar-3/VideoDisplay/VideoDisplay', {
          api_upload: transportFailure('uploadFile:fail timeout'),
        }),
      async act(app) {
        // Described by path and size only: the 50 MB are a number, not real content.
        app.pickVideo({ path: 'blob:big', name: 'big.mp4', size: 50 * 1024 * 1024, type: 'video/mp4' })
        await app.tap('添加视频')
        // The add prompt is still shown, so the failed upload was not kept as the chosen video and
        // the user can pick again.
        expect(app.has('添加视频')).toBe(true)
      },
      toast: '网络超时，请检查网络后重试',
    },
    {
      name: 'an upload over the day’s quota',
      open: () =>
        start(signedIn(), 'pages/tabbar-3/VideoDisplay/VideoDisplay', {
          api_upload: uploaded('0', 429, 'quota'),
        }),
      async act(app) {
        app.pickVideo(aFile('v.mp4', 'video/mp4'))
        await app.tap('添加视频')
      },
      toast: '今日上传空间已用完，请明天再试',
    },
  ]

  // The name is paired with its case so that `%s` prints a readable title rather than the object.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const app = await c.open()
    await c.act(app)
    // Only the last toast counts, which leaves room for the cases that raise an earlier one on the
    // way.
    expect(lastTitle(app)).toBe(c.toast)
    // Runs after the toast check, for the cases whose screen must also have been read again.
    c.after?.(app)
  })
})
