// The board in a real browser against the real server: the located city's feed by kind, publishing a
// job post and a second-hand post with pictures, details, search with its history, and another city.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before } from 'node:test'
import {
  apiSignIn,
  baseURL,
  button,
  field,
  journey,
  pickRegion,
  pngFile,
  screenshot,
  seedStorage,
  seeText,
  signedInStorage,
  stored,
  text,
  visible,
} from '../lib.mjs'

// 深圳 in WGS-84, as a phone reports it
const SHENZHEN = { latitude: 22.543, longitude: 114.058 }
/**
 * Passed as the third argument of each journey here, so the browser reports this position. The
 * expectations of 深圳市 as the located city rest on it.
 */
const onShenzhenPhone = { phone: { geolocation: SHENZHEN } }
const HOME = '**/pages/tabbar/tabbar-1/tabbar-1'
const FEED = 'api_mssage_leave_select'

// two of the demo accounts the server seeds on its first start: a customer and an engineer
const DEMO_PHONE = '13800000005'
const OTHER_DEMO_PHONE = '13800000004'

/**
 * One suffix for the whole file, taken when the module loads. Posts stay on the server, so without
 * it a title lookup could match a post left by an earlier run.
 */
const run = Date.now().toString(36)

/**
 * Sends a GET, even where the endpoint writes, and checks just the HTTP status. A refusal that
 * comes with status 200 passes through here, so feedOf and postJob check the body themselves.
 */
async function api(request, endpoint, params) {
  const res = await request.get(`${baseURL()}/api/${endpoint}`, { params })
  assert.equal(res.status(), 200, `${endpoint}: HTTP ${res.status()}`)
  return res.json()
}

/** The posts the server holds for a city, as the home tab asks for them. */
async function feedOf(request, record, place) {
  // A missing cid goes out as an empty string. The keys of `place` are spread last and become
  // plain query parameters, such as city alone or province with city.
  const reply = await api(request, FEED, { cid: record.cid ?? '', user_token: record.user_token, ...place })
  assert.ok(Array.isArray(reply), `${FEED} ${JSON.stringify(place)}: ${JSON.stringify(reply)}`)
  return reply
}

/** A job post through the API, as the job form sends it. */
async function postJob(request, record, fields) {
  // Only title and working_type have no default; the rest describe a post in 广东省 深圳市 南山区. A caller
  // aiming at another city must override city and area together, as the 广州市 post does. An empty
  // compensation is kept as given, because ?? replaces just null and undefined.
  const reply = await api(request, 'api_mssage_leave', {
    user_token: record.user_token,
    title: fields.title,
    working_type: fields.working_type,
    phone: fields.phone ?? '13700000000',
    site: fields.site ?? '科技园1号',
    expiration_time: fields.expiration_time ?? '2030-01-01',
    content: fields.content ?? '端到端测试的帖子',
    compensation: fields.compensation ?? '',
    province: fields.province ?? '广东省',
    city: fields.city ?? '深圳市',
    area: fields.area ?? '南山区',
  })
  // Number() lets the reply be 1 or "1"; any other body fails with the post's title in the
  // message.
  assert.equal(Number(reply), 1, `api_mssage_leave ${fields.title}: ${JSON.stringify(reply)}`)
}

/** Signs a demo account in through the API, as the sign-in page would. */
const signInDemo = (context, phone = DEMO_PHONE) =>
  apiSignIn(context.request, phone, process.env.DEMO_PASSWORD)

/** Opens the app with that sign-in stored; it starts on the home tab. */
async function openHome(page, context, record) {
  // The storage has to be seeded before the first navigation, because the app reads the sign-in as
  // it starts. Opening the root then leads to the home tab, and the wait makes sure the redirect
  // is over.
  await seedStorage(context, signedInStorage(record))
  await page.goto('/')
  await page.waitForURL(HOME)
}

/** Counts the feed requests the page sends, and keeps their query. */
function watchFeed(page) {
  // The returned array is live: it goes on growing as the page sends requests. Call this before
  // openHome, or the first feed request is missed. Requests made through context.request raise no
  // page event, so feedOf does not disturb the count.
  const sent = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    // The leading slash makes the whole last path segment match, and the query is not part of
    // pathname. Each entry is a plain object, so a test can read sent[0].city.
    if (url.pathname.endsWith(`/${FEED}`)) sent.push(Object.fromEntries(url.searchParams))
  })
  return sent
}

/** The feed's kind tab with this text. */
const kindTab = (page, name) => visible(page.locator('.kind-tabs').getByRole('tab', { name, exact: true }))

/** Every title of `posts` is shown and no title of `hidden`. */
async function expectTitles(page, posts, hidden = []) {
  // The order matters: waiting for the expected titles proves the list is drawn, while count()
  // reads at once without waiting. With an empty `posts` nothing is waited for, and the check for
  // hidden titles could pass on a page still loading.
  for (const p of posts) await text(page, p.title).first().waitFor()
  for (const p of hidden) assert.equal(await text(page, p.title).count(), 0, `"${p.title}" must not show`)
}

let pictureDir
before(() => {
  pictureDir = mkdtempSync(join(tmpdir(), 'velkora-e2e-pictures-'))
})
after(() => rmSync(pictureDir, { recursive: true, force: true }))

/** Picks a date in the open date picker (today, as it opens) and confirms it. */
async function pickDate(page) {
  // Popups without a picker are filtered out, and last() takes the latest in document order if
  // several visible ones match.
  const popup = visible(page.locator('.van-popup'))
    .filter({ has: page.locator('.van-picker') })
    .last()
  await popup.waitFor()
  await popup.getByRole('button', { name: /确认|确定/ }).click()
  // The form is touched again only after the popup has gone, since an overlay still closing could
  // take the next click.
  await popup.waitFor({ state: 'hidden' })
}

journey(
  "the home feed shows the located city's posts by kind, filtered without a new request",
  async ({ page, context }) => {
    const sent = watchFeed(page)
    const record = await signInDemo(context)
    await openHome(page, context, record)
    await seeText(page, '深圳市')
    const posts = await feedOf(context.request, record, { city: '深圳市' })
    const findWork = posts.filter((p) => p.working_type === '找活')
    const hiring = posts.filter((p) => p.working_type === '找人')
    // Both lists must hold something, or the two expectTitles calls below would have nothing to
    // wait for and prove nothing.
    assert.ok(findWork.length && hiring.length, 'the demo data has find-work and hiring posts in 深圳市')
    assert.equal(await kindTab(page, '找活').getAttribute('aria-selected'), 'true')
    await expectTitles(page, findWork, hiring)
    assert.equal(sent.length, 1, 'one feed request on show')
    assert.equal(sent[0].city, '深圳市')
    await screenshot(page, 'board-1-home-find-work')

    // The tab's label is 招人 while the posts behind it carry the working_type 找人, so the two
    // strings differ on purpose of lookup: label for the tab, value for the filter.
    await kindTab(page, '招人').click()
    await expectTitles(page, hiring, findWork)
    // The count is read after the hiring titles have appeared, so a request sent by the switch
    // would already be in `sent`. Still 1 means the page filtered the posts it had.
    assert.equal(sent.length, 1, 'switching kinds sends no request')
    await screenshot(page, 'board-1-home-hiring')
  },
  onShenzhenPhone,
)

journey(
  'a job post and a second-hand post with pictures are published from the publish menu',
  async ({ page, context }) => {
    const record = await signInDemo(context)
    const categories = await api(context.request, 'api_mssage_type', { user_token: record.user_token })
    // Two are needed because the form below picks the second category, categories[1].
    assert.ok(categories.length >= 2, 'the demo data has second-hand categories')
    await openHome(page, context, record)
    const jobTitle = `急招弱电工程师 ${run}`
    const goodsTitle = `二手交换机 ${run}`

    await visible(page.getByRole('button', { name: '发布' })).click()
    await text(page, '发布找活').click()
    await field(page, "请输入职位名称 例如:'急招弱电工程师'").fill(jobTitle)
    await text(page, '选填').click()
    await visible(page.locator('[data-test="salary"]')).fill('300')
    await text(page, '请选择截止日期').click()
    await pickDate(page)
    await field(page, '请输入联系电话').fill('13711112222')
    await field(page, '请选择省市区').click()
    await pickRegion(page, ['广东省', '深圳市', '南山区'])
    // The field joins the three chosen names without a separator.
    assert.equal(await field(page, '请选择省市区').inputValue(), '广东省深圳市南山区')
    await field(page, '请输入详细地址').fill('科技园南区8栋')
    await field(page, '丨请填写需求说明').fill('综合布线与监控安装，三年经验。')
    await screenshot(page, 'board-2-job-form')
    await button(page, '立即发布').click()
    await seeText(page, '发布成功')
    await page.waitForURL(HOME)
    await text(page, jobTitle).first().waitFor()

    await visible(page.getByRole('button', { name: '发布' })).click()
    await text(page, '出售二手').click()
    await seeText(page, 'Velkora提醒您，请确保发布的信息准确可靠~')
    // The wait is set up before the click and awaited after it, because the chooser event can fire
    // during the click and a later listener would miss it.
    const chooser = page.waitForEvent('filechooser')
    await text(page, '添加图片').click()
    await (
      await chooser
    ).setFiles([pngFile(pictureDir, 'a.png', [250, 139, 21]), pngFile(pictureDir, 'b.png', [7, 15, 38])])
    // Both thumbnails must be in the page before the form is filled further; the details page is
    // later expected to count two pictures.
    await page.waitForFunction(() => document.querySelectorAll('.uploads__tile img').length >= 2)
    // a category other than the first
    await text(page, '商品类别').click()
    const picker = visible(page.locator('.van-popup'))
      .filter({ has: page.locator('.van-picker') })
      .last()
    await picker.waitFor()
    // nth() counts from 0, so this is the second item, the one checked against categories[1] after
    // confirming. That holds as long as the picker lists the categories in the order of the API
    // reply.
    await picker.locator('.van-picker-column__item').nth(1).click()
    await picker.getByRole('button', { name: /确认|确定/ }).click()
    await visible(page.locator('[data-test="category"]')).filter({ hasText: categories[1].title }).waitFor()
    await field(page, '请填写商品价格').fill('880')
    await field(page, '请输入商品标题').fill(goodsTitle)
    await field(page, '请输入商品简介').fill('八口千兆，九成新。')
    await field(page, '请输入联系电话').fill('13733334444')
    await text(page, '请选择截止日期').click()
    await pickDate(page)
    await field(page, '请选择省市区').click()
    await pickRegion(page, ['广东省', '深圳市', '福田区'])
    await field(page, '请选择详细地址').fill('华强北路1号')
    await screenshot(page, 'board-2-goods-form')
    await button(page, '立即发布').click()
    await seeText(page, '发布成功')
    await page.waitForURL(HOME)

    await text(page, jobTitle).first().waitFor()
    await kindTab(page, '出售二手').click()
    await text(page, goodsTitle).first().click()
    await seeText(page, goodsTitle)
    // both pictures came along: the carousel counts two
    await seeText(page, /^[12]\/2$/)
    await screenshot(page, 'board-2-goods-details')
    await page.goBack()
    await page.waitForURL(HOME)
    // The goods show again without another tap on 出售二手, so the chosen kind has to survive the
    // visit to the details page.
    await text(page, goodsTitle).first().waitFor()
    await screenshot(page, 'board-2-home-goods')
  },
  onShenzhenPhone,
)

journey(
  'details and search work, and the search history keeps the newest first without duplicates',
  async ({ page, context }) => {
    // one post of another account (with a contact button) and one of our own (without)
    const other = await signInDemo(context, OTHER_DEMO_PHONE)
    const theirs = `弱电箱维修 ${run}`
    // The empty compensation is what the details page shows as 面议; the post below with '500' shows
    // 500元.
    await postJob(context.request, other, { title: theirs, working_type: '找活', compensation: '' })
    const record = await signInDemo(context)
    const mine = `弱电施工队 ${run}`
    await postJob(context.request, record, { title: mine, working_type: '找活', compensation: '500' })
    // Neither this title nor postJob's default content contains 弱电, so a search for that word must
    // leave the post out.
    const unrelated = `监控安装 ${run}`
    await postJob(context.request, record, { title: unrelated, working_type: '找活' })
    await openHome(page, context, record)

    await text(page, theirs).first().click()
    await page.waitForURL('**/pages/tabbar-1-r-h-details/tabbar-1-r-h-details?*')
    await seeText(page, '找活详情')
    await seeText(page, theirs)
    await seeText(page, '面议')
    await seeText(page, '职位详情')
    await button(page, '立即联系').waitFor()
    await screenshot(page, 'board-3-details')
    await page.goBack()
    await page.waitForURL(HOME)

    await text(page, mine).first().click()
    await seeText(page, '500元')
    // Waiting for this heading first gives the count of 0 below its meaning, as count() would also
    // be 0 on a page not yet drawn.
    await seeText(page, '职位详情')
    assert.equal(await button(page, '立即联系').count(), 0, 'no contact button on one’s own post')
    await page.goBack()
    await page.waitForURL(HOME)

    // Works from the search page and ends on the results page, so each further call needs a
    // goBack() before it.
    const search = async (words) => {
      await field(page, '大家都在搜“二手手机').fill(words)
      await text(page, '搜索').click()
      await page.waitForURL('**/pages/tabbar-1-searchresult/tabbar-1-searchresult?*')
    }
    // the read-only field lets taps through to its box
    await visible(page.locator('.home__search')).click()
    await page.waitForURL('**/pages/tabbar-1-search/tabbar-1-search*')
    await search('弱电')
    await text(page, theirs).first().waitFor()
    await text(page, mine).first().waitFor()
    assert.equal(await text(page, unrelated).count(), 0, 'a post without the words is no result')
    await screenshot(page, 'board-3-search-results')
    await page.goBack()
    // The same words a second time, then other words: 弱电, 弱电, 交换机 must leave the history as 交换机,
    // 弱电.
    await search('弱电')
    await page.goBack()
    await search('交换机')
    await page.goBack()
    await seeText(page, '搜索历史')
    const chips = visible(page.locator('[data-kind="history"]'))
    // allTextContents() does not wait, so the second chip is awaited before the texts are read.
    await chips.nth(1).waitFor()
    assert.deepEqual(
      (await chips.allTextContents()).map((t) => t.trim()),
      ['交换机', '弱电'],
    )
    assert.deepEqual(await stored(page, 'searchList'), ['交换机', '弱电'])
    await screenshot(page, 'board-3-search-history')
  },
  onShenzhenPhone,
)

journey(
  "choosing another city in the region panel loads that city's feed",
  async ({ page, context }) => {
    const sent = watchFeed(page)
    const record = await signInDemo(context)
    const guangzhou = `广州网络布线 ${run}`
    // The province stays at the default 广东省, which is also the province tapped in the panel below.
    await postJob(context.request, record, {
      title: guangzhou,
      working_type: '找活',
      city: '广州市',
      area: '天河区',
    })
    const shenzhen = `深圳网络布线 ${run}`
    await postJob(context.request, record, { title: shenzhen, working_type: '找活' })
    await openHome(page, context, record)
    await text(page, shenzhen).first().waitFor()
    assert.equal(await text(page, guangzhou).count(), 0, 'the located city shows only its own posts')

    await text(page, '深圳市').click()
    const panel = visible(page.locator('.region'))
    await panel.waitFor()
    await panel.locator('[data-col="province"] li').filter({ hasText: '广东省' }).first().click()
    await panel.locator('[data-col="city"] li').filter({ hasText: '广州市' }).first().click()
    await screenshot(page, 'board-4-region-panel')
    await panel.getByRole('button', { name: '确定' }).click()
    await seeText(page, '广州市')
    await text(page, guangzhou).first().waitFor()
    // Read after the 广州市 post is on screen, so the last recorded request is the one the new choice
    // caused.
    const last = sent.at(-1)
    assert.equal(last.province, '广东省')
    assert.equal(last.city, '广州市')
    const posts = await feedOf(context.request, record, { province: '广东省', city: '广州市' })
    // expectTitles reads nothing but `title`, so a bare object is enough to name the 深圳市 post that
    // must be gone.
    await expectTitles(
      page,
      posts.filter((p) => p.working_type === '找活'),
      [{ title: shenzhen }],
    )
    await screenshot(page, 'board-4-home-guangzhou')
  },
  onShenzhenPhone,
)
