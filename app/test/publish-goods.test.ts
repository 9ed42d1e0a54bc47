/*
 * Tests the second-hand post form from its field checks to the request it sends and what follows
 * the reply. goodsForm opens the page and fills it in except for the fields a test names, so each
 * test starts from a nearly finished form and changes one thing. Where timing matters, the backend
 * returns promises that the test resolves itself, which lets it look at the page while a request
 * is still open.
 */
import { describe, expect, it } from 'vitest'
import { KEY, aFile, never, transportFailure } from './harness'
import { navigateBack, navigateTo } from '@/platform/nav'
import { HOME, GOODS, regionShown, toastsOf, GOODS_CHECKS, goodsForm } from './publish-forms'

describe('second-hand post form', () => {
  // For index 0 this is the whole list; for the region row it is region and address.
  const later = (i: number) => GOODS_CHECKS.slice(i).map(([f]) => f)
  // Two sets of cases from one list. Leaving a field and all later ones empty proves the order of
  // the checks, since the first one must win. Leaving a single field empty proves that each check
  // works without help from the others.
  it.each([
    ...GOODS_CHECKS.map(([f, toast], i) => [`${f} and every later field empty`, later(i), toast] as const),
    ...GOODS_CHECKS.map(([f, toast]) => [`only ${f} empty`, [f], toast] as const),
  ])('%s → "%s"', async (_name, skip, toast) => {
    // The reply would count as a success, so a check that let the form through would show up as a
    // different toast and a request. The spread makes a mutable copy of the readonly list.
    const app = await goodsForm('?type=1', { api_mssage_leave: 1 }, [...skip])
    await app.tap('立即发布')
    expect(toastsOf(app)).toEqual([[toast, 'none', 2000]])
    expect(app.sent('api_mssage_leave')).toHaveLength(0)
    // Filtered by title because the picture uploads use a loading text of their own, with dots.
    expect(app.loadings.filter((l) => l.title === '加载中')).toEqual([])
  })

  it('an empty category list leaves the row blank', async () => {
    const app = await goodsForm('?type=1', {}, ['category'])
    // Nothing but the row's label is left, with no placeholder word or "undefined" beside it.
    expect(app.$('[data-test="category"]')?.textContent?.trim()).toBe('商品类别')
  })

  it('posts JSON in order, with the pictures joined and the picked category id and title together', async () => {
    // A reply of 0 keeps the form open and silent, so the test deals with the request alone.
    const app = await goodsForm('?type=1', { api_mssage_leave: 0 })
    expect(app.title).toBe('出售二手')
    expect(app.$('[data-test="category"]')?.textContent).toContain('电脑整机')
    await app.tapEl(app.$('[data-test="category"]'))
    await app.tap('网络设备')
    await app.tap('确认')
    expect(app.$('[data-test="category"]')?.textContent).toContain('网络设备')
    await app.tap('立即发布')
    const req = app.last('api_mssage_leave')
    expect(req?.method).toBe('POST')
    // An exact match, so a further header would fail. The key is checked only by its pattern, as
    // its value is not known beforehand.
    expect(req?.header).toEqual({ Accept: 'application/json', 'Idempotency-Key': expect.stringMatching(KEY) })
    // Pairs keep the order under test. The category id stays the number 5 and must belong to the
    // title sent next to it.
    expect(req?.fields).toEqual([
      ['user_token', 'tk'],
      ['title', '交换机'],
      ['working_type', '出售二手'],
      ['phone', '13900000000'],
      ['compensation', '1200'],
      ['site', '华强北'],
      ['img', 'https://media.test/p1.png,https://media.test/p2.png'],
      ['province', '广东省'],
      ['city', '深圳市'],
      ['area', '南山区'],
      ['expiration_time', '2026-05-20'],
      ['mssage_type_id', 5],
      ['mssage_type', '网络设备'],
      ['content', '九成新'],
    ])
  })

  it('without a pick the first category is sent', async () => {
    const app = await goodsForm('?type=1', { api_mssage_leave: 0 })
    await app.tap('立即发布')
    expect(app.last('api_mssage_leave')?.data).toMatchObject({ mssage_type_id: 3, mssage_type: '电脑整机' })
  })

  // Only type=1 means selling; 2, an unknown 3 and a missing type all fall to the recycling word.
  it.each([
    ['type=1', '?type=1', '出售二手'],
    ['type=2', '?type=2', '回收二手'],
    ['another type', '?type=3', '回收二手'],
    ['no type', '', '回收二手'],
  ])('%s gives the title and the word "%s"', async (_name, query, word) => {
    const app = await goodsForm(query, { api_mssage_leave: 0 })
    expect(app.title).toBe(word)
    await app.tap('立即发布')
    expect(app.last('api_mssage_leave')?.data.working_type).toBe(word)
  })

  it('shows "加载中" while the post is on its way and hides it when it ends', async () => {
    // Holds the resolve function of the open request, so the post stays unanswered until the test
    // calls it.
    let answer: (v: unknown) => void = () => {}
    const app = await goodsForm('?type=1', { api_mssage_leave: () => new Promise((r) => (answer = r)) })
    await app.tap('立即发布')
    expect(app.loadings.at(-1)).toEqual({ title: '加载中', shown: true })
    answer(1)
    await app.settle()
    expect(app.loadings.at(-1)).toEqual({ title: '加载中', shown: false })
    expect(toastsOf(app)).toEqual([['发布成功', 'success', 2000]])
    // The success toast is already up, but the page leaves only at 1000 ms, and then the home tab
    // is all that remains on the stack.
    await app.advance(999)
    expect(app.path).toBe(GOODS)
    await app.advance(1)
    expect(app.stack).toEqual([HOME])
  })

  it('hides the loading indicator after a transport failure too, and keeps the form', async () => {
    const app = await goodsForm('?type=1', { api_mssage_leave: transportFailure('request:fail') })
    await app.tap('立即发布')
    // The indicator must go on the failure path as well, or it would stay over the form and the
    // error dialog.
    expect(app.loadings.at(-1)).toEqual({ title: '加载中', shown: false })
    expect(app.openModal()?.opts).toMatchObject({ content: 'request:fail', showCancel: false })
    expect(app.toasts).toEqual([])
    expect(app.path).toBe(GOODS)
    expect(app.$$('.uploads__img')).toHaveLength(2)
  })

  // The text "-1" is truthy, so a simple truth test on the reply would wrongly treat it as
  // published.
  it.each([
    ['0', 0],
    ['-1', '-1'],
  ])('the reply %s shows nothing and stays', async (_name, reply) => {
    const app = await goodsForm('?type=1', { api_mssage_leave: reply })
    await app.tap('立即发布')
    await app.advance(3000)
    expect(app.toasts).toEqual([])
    expect(app.path).toBe(GOODS)
  })

  it('with 2 pictures held, of 4 picked only the 2 that fit are uploaded, kept in reply order, with one toast', async () => {
    const pending: ((v: unknown) => void)[] = []
    // Each upload waits in pending, in request order, so the test decides when and in what order
    // the replies come. The form opens without pictures so that both picks happen here.
    const app = await goodsForm('?type=1', { api_upload_images: () => new Promise((r) => pending.push(r)) }, [
      'pictures',
    ])
    // two pictures first
    app.pickImages(aFile('a.png'), aFile('b.png'))
    await app.tapEl(app.$('[data-test="upload-add"]'))
    // splice(0) empties the queue while answering it, so that pending[0] and pending[1] further
    // down belong to the second pick.
    pending.splice(0).forEach((r, i) => r(`https://media.test/held${i}.png`))
    await app.settle()

    app.pickImages(aFile('1.png'), aFile('2.png'), aFile('3.png'), aFile('4.png'))
    await app.tapEl(app.$('[data-test="upload-add"]'))
    // one pick may bring 4 whatever is held; the loading text goes as soon as the uploads are started
    expect(app.imagePicks.map((p) => p.count)).toEqual([4, 4])
    // The form holds 2 of at most 4, so files 3 and 4 are dropped before any request is made for
    // them.
    expect(app.sent('api_upload_images').map((r) => r.file?.name)).toEqual([
      'a.png',
      'b.png',
      '1.png',
      '2.png',
    ])
    expect(app.last('api_upload_images')?.header).toEqual({
      Accept: 'application/json',
      'Idempotency-Key': expect.stringMatching(KEY),
    })
    expect(app.loadings.map((l) => [l.title, l.shown])).toEqual([
      ['加载中...', false],
      ['加载中...', false],
    ])
    // Answered in reverse on purpose: 2.png arrives first and is therefore listed before 1.png,
    // behind the two already held.
    pending[1]('https://media.test/2.png')
    pending[0]('https://media.test/1.png')
    await app.settle()
    expect(app.$$('.uploads__img').map((i) => i.getAttribute('src'))).toEqual([
      'https://media.test/held0.png',
      'https://media.test/held1.png',
      'https://media.test/2.png',
      'https://media.test/1.png',
    ])
    expect(app.toasts.map((t) => [t.title, t.icon, t.position])).toEqual([
      ['最多上传4张图片', 'none', 'bottom'],
    ])
    expect(app.$('[data-test="upload-add"]')).toBeNull()

    // Removes the second picture, held1. That leaves three, so the add tile returns and the rest
    // keep their order.
    await app.tapEl(app.$$('[data-test="upload-delete"]')[1])
    expect(app.$('[data-test="upload-add"]')).not.toBeNull()
    expect(app.$$('.uploads__img').map((i) => i.getAttribute('src'))).toEqual([
      'https://media.test/held0.png',
      'https://media.test/2.png',
      'https://media.test/1.png',
    ])
  })

  it('the sent pictures follow a delete', async () => {
    const app = await goodsForm('?type=1', { api_mssage_leave: 0 })
    await app.tapEl(app.$$('[data-test="upload-delete"]')[0])
    await app.tap('立即发布')
    // With the first picture gone, the field holds the second address alone, without a stray
    // comma.
    expect(app.last('api_mssage_leave')?.data.img).toBe('https://media.test/p2.png')
  })

  it('cancelling the region panel after a confirm stops publishing at "请选择省市区"', async () => {
    const app = await goodsForm('?type=1', { api_mssage_leave: 1 })
    expect(regionShown(app)).toBe('广东省深圳市南山区')
    await app.tapEl(app.$('[data-test="region"]'))
    // The selector skips overlays hidden with display: none and hits the one of the open panel.
    // Closing it this way clears the region confirmed earlier, so the field reads empty and
    // publishing stops.
    await app.tapEl(app.$('.van-overlay:not([style*="display: none"])'))
    expect(regionShown(app)).toBe('')
    await app.tap('立即发布')
    expect(toastsOf(app)).toEqual([['请选择省市区', 'none', 2000]])
  })

  it('asks for the categories once, for the provinces on every show', async () => {
    const app = await goodsForm('?type=1', { api_mssage_leave: never })
    // Going to another page and back shows the form a second time without creating it anew, which
    // separates work done once from work done on every show.
    navigateTo('pages/tabbar-5/About-us/About-us')
    await app.settle()
    navigateBack()
    await app.settle()
    expect(app.sent('api_mssage_type').map((r) => r.fields)).toEqual([[['user_token', 'tk']]])
    // Only requests for id 0 count, because filling in the region also asked for the children of
    // 19 and 201.
    expect(app.sent('api_city').filter((r) => r.data.id === 0)).toHaveLength(2)
    // The pictures and the typed price survive the detour, so the refresh on show must not reset
    // the form.
    expect(app.$$('.uploads__img')).toHaveLength(2)
    expect((app.$('[placeholder="请填写商品价格"]') as HTMLInputElement).value).toBe('1200')
  })
})
