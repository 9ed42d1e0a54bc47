/*
 * Checks the two details pages, one for job posts and one for second-hand goods, which read the
 * same endpoint but differ in layout and in when they ask. The open helper lays the page over
 * another one, so that going back and returning can be tested. Fixtures vary one property of a
 * listing at a time, and the assertions read the rendered text, the requests and the recorded
 * calls. The last cases cover posts that no longer exist, including one that disappears while its
 * page is covered.
 */
import { describe, expect, it } from 'vitest'
import { boot, transportFailure, type Responder, signedIn } from './harness'
import { navigateBack, navigateTo, pageUrl } from '@/platform/nav'
import { aListing } from './listings'

const JOB = 'pages/tabbar-1-r-h-details/tabbar-1-r-h-details'
const GOODS = 'pages/tabbbar-1-recovery/tabbbar-1-recovery'
const INFO = 'mssage_leave_select_info'

/**
 * The own-post cases below use user_id 7, so they rely on the signed-in user having that id.
 */
const storage = signedIn({ userInfo: { cid: 'c' } })

// a page that asks nothing, to lay over the details (About is already under them)
const PRIVACY = 'pages/tabbar-5/VersionInformation/yinsixiyi/yinsixiyi'

async function open(page: typeof JOB | typeof GOODS, type: number, reply: Responder, id = 42) {
  // the details open on top of another page, as from the feed
  const app = await boot({ storage, start: 'pages/tabbar-5/About-us/About-us', backend: { [INFO]: reply } })
  // The id travels through the page address, which is why the number 42 comes out as the text '42'
  // in the request fields.
  navigateTo(pageUrl(page, { type, id }))
  await app.settle()
  return app
}

describe('job details', () => {
  // The two types show the same two blocks in opposite order, and each has its own heading. The
  // test also checks that the other type's heading is absent.
  it.each([
    [1, '找活详情', ['post', 'poster'], '职位详情'],
    [2, '找工详情', ['poster', 'post'], '个人简介'],
  ])('type %i: title %s, blocks %j, heading %s', async (type, title, blocks, heading) => {
    const app = await open(JOB, type, aListing({ working_type: type === 1 ? '找活' : '找人' }))
    expect(app.title).toBe(title)
    expect(app.$$('[data-block]').map((b) => b.dataset.block)).toEqual(blocks)
    expect(app.has(heading)).toBe(true)
    expect(app.has(type === 1 ? '个人简介' : '职位详情')).toBe(false)
  })

  it('asks the post by POST with id and token, and shows it', async () => {
    const app = await open(JOB, 1, aListing({ compensation: '面议' }))
    // The list of pairs fixes the order of the fields, with the id before the token.
    expect(app.last(INFO)).toMatchObject({
      method: 'POST',
      fields: [
        ['id', '42'],
        ['user_token', 'tk'],
      ],
    })
    expect(app.has('面议')).toBe(true)
    expect(app.has('广东省深圳市南山区科技园1号')).toBe(true)
    expect(app.has('2025-09-30')).toBe(true)
    expect(app.has('王师傅')).toBe(true)
    expect(app.has('13800000001')).toBe(true)
    expect(app.has('十年经验')).toBe(true)
  })

  it('asks again each time it is shown', async () => {
    const app = await open(JOB, 1, aListing())
    // The covering page asks nothing, so the second request counted below can come only from the
    // details being shown again.
    navigateTo(PRIVACY)
    await app.settle()
    navigateBack()
    await app.settle()
    expect(app.sent(INFO)).toHaveLength(2)
  })

  // The owner's id may come as text or as a number. Both must count as the same user, since a
  // strict comparison would offer people a call to themselves.
  it.each([
    ['another poster', 99, true],
    ['own post, id as text', '7', false],
    ['own post, id as number', 7, false],
  ])('"立即联系" with %s', async (_n, user_id, shown) => {
    const app = await open(JOB, 2, aListing({ user_id }))
    expect(app.has('立即联系')).toBe(shown)
    // The button exists only for another person's post, so the tap and the call check are skipped
    // in the own-post cases.
    if (shown) {
      await app.tap('立即联系')
      expect(app.calls).toEqual(['13800000001'])
    }
  })

  it('a tap on the avatar previews it alone', async () => {
    const app = await open(JOB, 2, aListing())
    await app.tapEl(app.$('.details__avatar'))
    expect(app.previews).toEqual([{ urls: ['https://media.test/a.png'], current: 0 }])
  })

  it('a transport failure shows the modal and an empty post without a contact button', async () => {
    // The text of the failure itself is expected as the content of the modal, which has no cancel
    // button.
    const app = await open(JOB, 1, transportFailure('request:fail timeout'))
    expect(app.openModal()?.opts).toMatchObject({ content: 'request:fail timeout', showCancel: false })
    expect(app.has('立即联系')).toBe(false)
  })
})

describe('second-hand details', () => {
  const four = ['p1', 'p2', 'p3', 'p4'].map((p) => `https://media.test/${p}.png`)

  it('shows price, texts, badges, the rows and contact; asks once on load', async () => {
    const app = await open(GOODS, 3, aListing({ working_type: '出售二手', compensation: '80', image: four }))
    expect(app.last(INFO)?.fields).toEqual([
      ['id', '42'],
      ['user_token', 'tk'],
    ])
    expect(app.has('¥80')).toBe(true)
    expect(app.$('.goods__notice')?.textContent).toBe('Velkora仅提供优质信息服务，请注意个人财产安全')
    expect(app.$('.goods__notice em')?.textContent).toBe('财产安全')
    for (const t of ['· 品质保障', '· 快速联系', '· 优质服务', '电话', '地址', '简介'])
      expect(app.has(t), t).toBe(true)
    // Here the province, city and district are separated by spaces, while the job page shows the
    // same address in one run.
    expect(app.$$('.goods__row .goods__value').map((v) => v.textContent?.trim())).toEqual([
      '13800000001',
      '广东省 深圳市 南山区科技园1号',
      '十年经验',
    ])
    await app.tap('立即联系')
    expect(app.calls).toEqual(['13800000001'])

    // Covering the page and coming back must not ask again. The job page behaves the other way, so
    // the two cannot share their loading step unchanged.
    navigateTo(PRIVACY)
    await app.settle()
    navigateBack()
    await app.settle()
    expect(app.sent(INFO)).toHaveLength(1)
  })

  it('hides "立即联系" on one\'s own post', async () => {
    const app = await open(GOODS, 4, aListing({ working_type: '回收二手', user_id: 7 }))
    expect(app.has('立即联系')).toBe(false)
  })

  it('the counter follows the carousel and wraps', async () => {
    const app = await open(GOODS, 3, aListing({ image: four }))
    // Read through a function, since the text has to be fetched again after each slide.
    const counter = () => app.$('.goods__counter')?.textContent
    expect(counter()).toBe('1/4')
    const seen = []
    // The carousel moves every 2000 ms. Four moves from 1/4 go through 2, 3 and 4, and the fourth
    // wraps to 1/4.
    for (let i = 0; i < 4; i++) {
      await app.advance(2000)
      seen.push(counter())
    }
    expect(seen).toEqual(['2/4', '3/4', '4/4', '1/4'])
  })

  it('one picture: the counter stays 1/1', async () => {
    const app = await open(GOODS, 3, aListing({ image: [four[0]] }))
    // Three carousel intervals pass, enough for a counter that wrongly advanced to show it.
    await app.advance(6000)
    expect(app.$('.goods__counter')?.textContent).toBe('1/1')
  })

  it('the back arrow goes back one page', async () => {
    const app = await open(GOODS, 3, aListing())
    await app.tapEl(app.$('.goods__back'))
    expect(app.stack).toEqual(['pages/tabbar-5/About-us/About-us'])
  })
})

// The const assertion keeps the page paths as literal types, which the first parameter of open
// requires.
describe.each([
  ['job details', JOB, 1],
  ['second-hand details', GOODS, 3],
] as const)('%s of a post that is gone', (_name, page, type) => {
  // A missing post is answered with zero instead of a listing, as a number or as text, and both
  // forms have to be recognised.
  it.each([0, '0'])('the reply %j: our toast, no contact button', async (reply) => {
    const app = await open(page, type, reply)
    expect(app.toasts.map((t) => [t.title, t.icon])).toEqual([['该信息不存在或已下架', 'none']])
    expect(app.has('立即联系')).toBe(false)
  })
})

it('a job post taken down while its page lay under another loses its contact button on return', async () => {
  let gone = false
  // The reply is a function, so gone is read at the time of each request and the same post can
  // vanish between two of them.
  const app = await open(JOB, 1, () => (gone ? 0 : aListing()))
  // Confirms the button was there to begin with; without this the final check could pass on a page
  // that never had it.
  expect(app.has('立即联系')).toBe(true)
  navigateTo(PRIVACY)
  await app.settle()
  gone = true
  navigateBack()
  await app.settle()
  expect(app.has('立即联系')).toBe(false)
  expect(app.lastToast()?.title).toBe('该信息不存在或已下架')
})
