/*
 * Drives the address book and the address form through `atPage` with scripted replies, and checks
 * what goes out, which toasts show and where the page stack ends. The helpers fill the form the
 * way a user does: text by placeholder, the region through its picker, then a save. Many cases
 * come in two kinds. Opened plainly, a change ends at the book; opened with type 1 and a goods id,
 * it ends at the submission page for those goods. The last group starts from deeper stacks and
 * checks that returning to a page already open does not add a second copy of it.
 */
import { describe, expect, it } from 'vitest'
import { anAddress, atPage } from './accountData'
import { bindHistory, navigateTo, pageUrl } from '@/platform/nav'

const BOOK = 'pages/tabbar-5/Address-management/Address-management'
const FORM = 'pages/tabbar-5/Add-address/Add-address'
const SUBMIT = 'pages/tabbar-5/Order-submission/Order-submission'

type App = Awaited<ReturnType<typeof atPage>>

/**
 * The name and region are not set here, so the "李四" and "广东省 深圳市 南山区" the tests look for come from
 * the defaults of `anAddress`.
 */
const home = anAddress({ id: 11, is_first: 1 })
const work = anAddress({ id: 12, rec_name: '张三', cur_address: '软件园2期', is_first: 0 })
const shop = anAddress({ id: 13, rec_name: '赵六', is_first: 0 })

/**
 * One boolean per card in page order, so a list with only its first entry as default reads [true,
 * false]. Comparing the whole array also catches a second mark left on.
 */
const marks = (app: App) => app.$$('[data-address]').map((card) => !!card.querySelector('.book__default--on'))

/**
 * The reply of api_goods_nowbuy, which the submission page asks for. The detour test below
 * replaces its address to play a changed default.
 */
const preview = { address: home, info: { id: 5, img: '', title: '保温杯', total: 1, price: 20 } }

/**
 * The keys are the placeholders by which `typeIn` finds the fields. The region is missing because
 * it is picked, not typed, so this object alone still leaves the form incomplete.
 */
const complete = { 请填写您的姓名: '李四', 请填写您的电话: '13800000001', 请选择收货楼号: '科技园8栋' }

/**
 * Picks one fixed region, column by column from province to area, and then confirms. The form
 * sends these three names as the ids 19, 201 and 3001.
 */
async function chooseRegion(app: App): Promise<void> {
  await app.tapEl(app.$('[data-test="region"]'))
  for (const [col, name] of [
    ['province', '广东省'],
    ['city', '深圳市'],
    ['area', '南山区'],
  ]) {
    // Looked up anew on each pass, after the tap on the column before, so the items are those
    // shown for the province or city just chosen. The search covers the whole document, and the
    // text must match exactly once trimmed.
    const li = Array.from(document.querySelectorAll(`[data-col="${col}"] li`)).find(
      (el) => el.textContent?.trim() === name,
    )
    await app.tapEl(li)
  }
  await app.tap('确定')
}

/**
 * Fields are filled one after the other. An empty value is typed too, which is how the validation
 * rows blank a single field.
 */
async function typeIn(app: App, fields: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(fields)) await app.type(placeholder, value)
}

describe('address book', () => {
  it('lists the entries each time it is shown: name, phone, the joined line and the default mark', async () => {
    const app = await atPage(BOOK, { api_addressList: [home, work] })
    // `fields` holds ordered pairs, so this pins the order of the parameters as well as their
    // values.
    expect(app.last('api_addressList')?.fields).toEqual([['user_token', 'tk']])
    expect(app.has('李四')).toBe(true)
    expect(app.has('广东省 深圳市 南山区 科技园8栋')).toBe(true)
    expect(marks(app)).toEqual([true, false])
  })

  it('an empty book shows only the button', async () => {
    const app = await atPage(BOOK, { api_addressList: [] })
    expect(app.$$('[data-address]')).toHaveLength(0)
    expect(app.has('添加地址')).toBe(true)
  })

  it('making one the default marks it at once, sends "update", shows "设置成功" and reloads', async () => {
    // Does nothing until the request is made; the backend function below then puts the promise's
    // resolver here, and the test decides when the reply arrives.
    let answer: (v: unknown) => void = () => {}
    const app = await atPage(BOOK, {
      api_addressList: [home, work, shop],
      api_doAddress: () => new Promise((r) => (answer = r)),
    })
    await app.tapEl(app.$$('.book__default')[2])
    // only the tapped entry is marked while the reply is on its way
    expect(marks(app)).toEqual([false, false, true])
    // Index 2 is `shop`, so the id sent is 13.
    expect(app.last('api_doAddress')?.fields).toEqual([
      ['user_token', 'tk'],
      ['act', 'update'],
      ['id', 13],
    ])
    // The new list must be in place before the reply is released, because the reload follows the
    // reply at once and would otherwise read the old default.
    app.backend.api_addressList = [{ ...home, is_first: 0 }, work, { ...shop, is_first: 1 }]
    answer(1)
    await app.settle()
    expect(app.lastToast()).toMatchObject({ title: '设置成功', icon: 'success', duration: 1000 })
    // One request from the first show and one from the reload.
    expect(app.sent('api_addressList')).toHaveLength(2)
    expect(app.path).toBe(BOOK)
  })

  it('opened from an exchange, a new default leads to a fresh submission for the same goods', async () => {
    const app = await atPage(pageUrl(BOOK, { type: 1, orderid: 5 }), {
      api_addressList: [home, work],
      api_doAddress: 1,
      api_goods_nowbuy: preview,
    })
    await app.tapEl(app.$$('.book__default')[1])
    expect(app.path).toBe(SUBMIT)
    // The book's `orderid` arrives as the submission's `id`, and as a string because it travels in
    // the URL.
    expect(app.query).toEqual({ id: '5' })
    // The book itself is gone from the stack, so going back cannot land on it.
    expect(app.stack).toEqual([SUBMIT])
  })

  it('a refused default shows nothing', async () => {
    const app = await atPage(BOOK, { api_addressList: [home, work], api_doAddress: 0 })
    await app.tapEl(app.$$('.book__default')[1])
    expect(app.toasts).toEqual([])
    // Only the request of the first show: a reply of 0 causes no reload.
    expect(app.sent('api_addressList')).toHaveLength(1)
  })

  it('deleting asks first; cancel sends nothing, confirm sends "del", toasts and reloads', async () => {
    const app = await atPage(BOOK, { api_addressList: [home, work], api_doAddress: 1 })
    // The 1 picks the second delete button, that of `work`, hence the id 12 in the request below.
    await app.tap('删除', 1)
    expect(app.openModal()?.opts).toMatchObject({
      title: '提示',
      content: '是否确定删除地址',
      showCancel: true,
    })
    await app.answer('cancel')
    expect(app.sent('api_doAddress')).toHaveLength(0)
    await app.tap('删除', 1)
    await app.answer('confirm')
    expect(app.last('api_doAddress')?.data).toEqual({ user_token: 'tk', act: 'del', id: 12 })
    expect(app.lastToast()).toMatchObject({ title: '删除成功', icon: 'success', duration: 2000 })
    expect(app.sent('api_addressList')).toHaveLength(2)
  })

  it('"编辑" and "添加地址" open the form with the entry, the book’s type and its goods id', async () => {
    const app = await atPage(pageUrl(BOOK, { type: 1, orderid: 5 }), { api_addressList: [home] })
    await app.tap('编辑')
    expect(app.path).toBe(FORM)
    // The whole entry travels as JSON in the query, so the form can fill itself without asking the
    // server for it.
    expect(app.query).toEqual({ item: JSON.stringify(home), type: '1', id: '5' })
    const plain = await atPage(BOOK, { api_addressList: [home] })
    await plain.tap('添加地址')
    // A book opened without type or goods still passes all three parameters, as empty strings.
    expect(plain.query).toEqual({ item: '', type: '', id: '' })
  })
})

describe('address form', () => {
  // Each row gives the typed fields, whether a region is picked, and the toast expected. The last
  // row leaves everything out and expects the receiver's message, which shows that the receiver is
  // checked first and that one failure ends the check.
  it.each([
    ['no receiver', { ...complete, 请填写您的姓名: '' }, true, '请填写收货人'],
    ['no phone', { ...complete, 请填写您的电话: '' }, true, '请填写联系方式'],
    ['no region', complete, false, '请选择省 市 区'],
    ['no detailed address', { ...complete, 请选择收货楼号: '' }, true, '请填写详细地址'],
    ['nothing at all', {}, false, '请填写收货人'],
  ])('%s: "%s" and nothing is sent', async (_n, fields, region, toast) => {
    const app = await atPage(FORM, { api_address: 1 })
    expect(app.has('省、市、区')).toBe(true)
    await typeIn(app, fields)
    if (region) await chooseRegion(app)
    await app.tap('保存')
    expect(app.lastToast()).toMatchObject({ title: toast, icon: 'none', duration: 2000 })
    expect(app.sent('api_address')).toHaveLength(0)
  })

  it('a new address: the chosen ids, an empty id and the switch; "添加成功" and back to the book', async () => {
    const app = await atPage(FORM, { api_address: 1, api_addressList: [] })
    await typeIn(app, complete)
    await chooseRegion(app)
    expect(app.has('广东省深圳市南山区')).toBe(true)
    await app.tapEl(app.$('.van-switch'))
    await app.tap('保存')
    expect(app.last('api_address')?.method).toBe('POST')
    // The picked names have become ids, the empty `id` goes with a new entry, and one tap on the
    // switch gives `is_first` 1.
    expect(app.last('api_address')?.fields).toEqual([
      ['user_token', 'tk'],
      ['rec_name', '李四'],
      ['phone', '13800000001'],
      ['cur_address', '科技园8栋'],
      ['province', 19],
      ['city', 201],
      ['area', 3001],
      ['id', ''],
      ['is_first', 1],
    ])
    expect(app.lastToast()).toMatchObject({ title: '添加成功', icon: 'success' })
    // The form was the only page, so there was no book to go back to; the book is opened in the
    // form's place.
    expect(app.stack).toEqual([BOOK])
    expect(app.query).toEqual({})
  })

  it('editing keeps the loaded region and id, so the save updates the entry', async () => {
    const app = await atPage(pageUrl(FORM, { item: JSON.stringify(home), type: '', id: '' }), {
      api_address: 1,
      api_addressList: [home],
    })
    expect(app.has('广东省深圳市南山区')).toBe(true)
    expect(app.$('.van-switch--on')).not.toBeNull()
    // Saved without touching the picker, so the three region ids can only come from the entry in
    // the query.
    await app.tap('保存')
    expect(app.last('api_address')?.data).toMatchObject({
      id: 11,
      province: 19,
      city: 201,
      area: 3001,
      is_first: 1,
    })
  })

  it('from an exchange, a saved address leads straight to the submission for the goods', async () => {
    const app = await atPage(pageUrl(FORM, { item: JSON.stringify(work), type: '1', id: '5' }), {
      api_address: 1,
      api_goods_nowbuy: preview,
    })
    await app.tap('保存')
    // Unlike a plain save, this one shows no success toast and moves straight on.
    expect(app.toasts).toEqual([])
    expect(app.stack).toEqual([SUBMIT])
    expect(app.query).toEqual({ id: '5' })
  })

  it('a phone off the pattern warns when the field is left, and saving stops at it (the server refuses it too)', async () => {
    const app = await atPage(pageUrl(FORM, { item: JSON.stringify(home), type: '', id: '' }), {
      api_address: 1,
      api_addressList: [home],
    })
    await app.type('请填写您的电话', '123')
    await app.blur('请填写您的电话')
    expect(app.lastToast()).toMatchObject({ title: '请输入正确的手机号', icon: 'none', duration: 2000 })
    await app.tap('保存')
    // The first toast comes from leaving the field and the second from the save, which runs the
    // same check again.
    expect(app.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号', '请输入正确的手机号'])
    expect(app.sent('api_address')).toEqual([])
    await app.type('请填写您的电话', '13800001111')
    await app.tap('保存')
    expect(app.last('api_address')?.data.phone).toBe('13800001111')
  })

  it('a refused save shows nothing and stays', async () => {
    const app = await atPage(pageUrl(FORM, { item: JSON.stringify(home), type: '', id: '' }), {
      api_address: 0,
    })
    // `home` is a complete entry, so the form's own checks pass and the 0 is what keeps the page
    // here.
    await app.tap('保存')
    expect(app.toasts).toEqual([])
    expect(app.path).toBe(FORM)
  })
})

describe('the stack does not pile up', () => {
  const MINE = 'pages/tabbar/tabbar-5/tabbar-5'
  const MALL = 'pages/tabbar-5/Points-mall/Points-mall'

  it('saving from the address book goes back to the book, so one back reaches the mine tab', async () => {
    const app = await atPage(MINE, { api_address: 1, api_addressList: [] }, { history: '/' })
    // Bound before the first tap, so that the `back()` at the end moves the page stack too.
    bindHistory()
    await app.tap('地址管理')
    await app.tap('添加地址')
    expect(app.stack).toEqual([MINE, BOOK, FORM])
    await typeIn(app, complete)
    await chooseRegion(app)
    await app.tap('保存')
    // The form is popped and the book beneath it shown again; a second book on top would make this
    // three pages.
    expect(app.stack).toEqual([MINE, BOOK])
    // the book was shown again, and asked for its entries again
    expect(app.sent('api_addressList')).toHaveLength(2)
    app.history!.back()
    await app.settle()
    expect(app.stack).toEqual([MINE])
    expect(app.history!.trail).toEqual([`/${MINE}`])
  })

  it('choosing an address from the exchange goes back to the one submission, which shows the new default', async () => {
    let chosen = home
    // Both replies share `chosen`. It changes only when api_doAddress is answered, so "张三" can
    // appear on the submission only if the page asks for its preview again after the detour.
    const app = await atPage(pageUrl(SUBMIT, { id: 5 }), {
      api_goods_nowbuy: () => ({ ...preview, address: chosen }),
      api_addressList: [home, work],
      api_doAddress: () => {
        chosen = work
        return 1
      },
      api_goods: { integral_goods: [] },
    })
    // Raises the quantity from 1 to 2. That is the page's own state, so finding 2 at the end shows
    // that the page survived the detour and was not built again.
    await app.tap('+')
    await app.tapEl(app.$('[data-test="address"]'))
    expect(app.stack).toEqual([SUBMIT, BOOK])
    await app.tapEl(app.$$('.book__default')[1])
    expect(app.stack).toEqual([SUBMIT])
    expect(app.$('.submit__who')?.textContent).toContain('张三')
    // the quantity chosen before the detour stays
    expect((app.$('[data-test="quantity"]') as HTMLInputElement).value).toBe('2')
  })

  it('a page below opened with another query takes the new one in its place', async () => {
    const app = await atPage(MALL, {
      api_goods: { integral_goods: [] },
      api_goods_nowbuy: preview,
      api_addressList: [],
    })
    navigateTo(pageUrl(SUBMIT, { id: 5 }))
    await app.settle()
    navigateTo(pageUrl(BOOK, { type: 1, orderid: 5 }))
    await app.settle()
    // The submission for goods 5 lies beneath the book. Opening it for goods 6 drops the book and
    // gives the existing place the new query, leaving two pages instead of four.
    navigateTo(pageUrl(SUBMIT, { id: 6 }))
    await app.settle()
    expect(app.stack).toEqual([MALL, SUBMIT])
    expect(app.query).toEqual({ id: '6' })
  })
})
