// Publishing and browsing showcases in a real browser against the real server: a solution document that
// lands in its category of the library and downloads under its title, a video with its cover that plays and
// seeks, and an article whose pictures another phone sees, with hostile markup shown inert.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { after, before } from 'node:test'
import {
  apiSignIn,
  baseURL,
  button,
  chooseFiles,
  field,
  journey,
  newPhone,
  pdfFile,
  pngFile,
  screenshot,
  seedStorage,
  seeText,
  signedInStorage,
  text,
  visible,
  watchPageErrors,
} from '../lib.mjs'

const here = dirname(fileURLToPath(import.meta.url))
// four seconds of H.264 at 160×90, as a phone's recording would be (only much smaller)
const CLIP = join(here, '..', 'fixtures', 'clip-4s.mp4')
/**
 * The leading ** stands for whatever host and port the server runs on. Nothing follows the path,
 * so an address with a query after it would not match.
 */
const HOME = '**/pages/tabbar/tabbar-1/tabbar-1'
const PUBLISHER = '13800000005'
const READER = '13800000004'
/**
 * A base-36 timestamp that goes into the titles, so a rerun against the same database does not
 * find an earlier run's entries. The searches below rely on it to narrow a list to one item.
 */
const run = Date.now().toString(36)
// 深圳 in WGS-84, so the home tab finds its city on the way through
const SHENZHEN = { latitude: 22.543, longitude: 114.058 }
/**
 * Options for the journey helper. In openHome the parameter of the same name hides this constant
 * and holds an account number instead.
 */
const phone = { phone: { geolocation: SHENZHEN } }

/**
 * Filled in by the before hook and shared by the journeys, which write their generated PDF and
 * pictures here.
 */
let fileDir
before(() => {
  fileDir = mkdtempSync(join(tmpdir(), 'velkora-e2e-showcase-'))
})
after(() => rmSync(fileDir, { recursive: true, force: true }))

/** Signs a demo account in and opens the app on the home tab. */
async function openHome(page, context, phone = PUBLISHER) {
  // Signing in goes through the context's request client, not the login page, so these journeys
  // don't depend on the login form.
  const record = await apiSignIn(context.request, phone, process.env.DEMO_PASSWORD)
  // The storage has to be seeded before the first goto, so that the app already finds the session
  // when it starts.
  await seedStorage(context, signedInStorage(record))
  await page.goto('/')
  await page.waitForURL(HOME)
  // The article journey needs the record's user_token to post to the API directly; the other
  // callers ignore it.
  return record
}

/** The middle button's menu, then one of its rows. */
async function publishMenu(page, row) {
  await visible(page.getByRole('button', { name: '发布' })).click()
  await text(page, row).click()
}

journey(
  'a solution document is published into its category, found by search, opened, and saved under its title',
  async ({ page, context }) => {
    await openHome(page, context)
    await publishMenu(page, '解决方案汇总')
    await page.waitForURL('**/pages/tabbar-3/Solution/Solution')
    const title = `园区网方案 ${run}`

    await visible(page.locator('[data-test="category"]')).click()
    // Filtering on the picker inside keeps other visible popups from matching.
    const picker = visible(page.locator('.van-popup')).filter({ has: page.locator('.van-picker') })
    await picker.waitFor()
    await picker.locator('.van-picker-column__item').filter({ hasText: '技术文档' }).click()
    await picker.getByRole('button', { name: /确认|确定/ }).click()
    // The form has to show the chosen category before the rest is filled in, which proves that the
    // confirmation took effect.
    await visible(page.locator('[data-test="category"]')).filter({ hasText: '技术文档' }).waitFor()
    await field(page, '请输入方案标题').fill(title)
    // The name has a dot in the middle on purpose. The download is later expected as the title
    // plus .pdf, so an extension cut at the first dot would give .v2.pdf and fail there.
    await chooseFiles(page, () => text(page, '添加文件').click(), [pdfFile(fileDir, 'plan.v2.pdf')])
    await seeText(page, '上传成功')
    await visible(page.locator('[data-test="file-icon"][data-kind="pdf"]')).waitFor()
    await screenshot(page, 'showcase-1-solution-form')
    await button(page, '立即发布').click()
    await seeText(page, '发布成功')
    await page.waitForURL(HOME)

    // The publish menu has a row with the same words. There it opens the form, while here on the
    // home tab it opens the library.
    await text(page, '解决方案汇总').click()
    await page.waitForURL('**/pages/tabbar-1-programme/tabbar-1-programme')
    // not under the first category, under its own
    await visible(page.getByRole('tab', { name: '技术文档' })).click()
    // A locator is looked up again at each use, so this same row still works after the search
    // redraws the list.
    const row = visible(page.locator('[data-test="document"]')).filter({ hasText: title })
    await row.waitFor()
    // the real size of the file, not a fixed figure
    assert.match(await row.locator('.library__meta').innerText(), /^\d{4}-\d{2}-\d{2} \d+B$/)
    await screenshot(page, 'showcase-1-library')

    // Part of the title is enough: 方案 plus the run id is the tail of 园区网方案 plus the run id.
    await field(page, '请输入您想搜索的内容').fill(`方案 ${run}`)
    await button(page, '搜索').click()
    // the category holds demo documents too: only this one is left
    await page.waitForFunction(() => document.querySelectorAll('[data-test="document"]').length === 1)
    // A count of one doesn't say which document is left, so the row is checked as well.
    await row.waitFor()

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // new page. The download below follows the same order.
    const viewer = context.waitForEvent('page')
    await row.locator('.library__title').click()
    const opened = await viewer
    assert.match(opened.url(), /^blob:/, 'the document opens from the downloaded copy')
    await opened.close()

    await row.locator('[data-test="download"]').click()
    await seeText(page, '是否将此文件下载到"手机内部储存→Savebox"文件夹下')
    const download = page.waitForEvent('download')
    await visible(page.locator('.van-dialog')).getByRole('button', { name: '确定' }).click()
    assert.equal((await download).suggestedFilename(), `${title}.pdf`)
  },
  phone,
)

journey(
  'a video with its cover is published, listed with its length, and plays and seeks',
  async ({ page, context }) => {
    await openHome(page, context)
    await publishMenu(page, '最新产品展示')
    await text(page, '视频展示').click()
    await page.waitForURL('**/pages/tabbar-3/VideoDisplay/VideoDisplay')
    const title = `机柜理线演示 ${run}`

    await field(page, '请输入方案标题').fill(title)
    await field(page, '请输入展示描述').fill('三步理清机柜里的线。')
    // The description is ten characters long, its closing full stop included, so this checks the
    // live counter against the limit of 200.
    await seeText(page, '10/200')
    await chooseFiles(page, () => text(page, '添加视频').click(), [CLIP])
    await seeText(page, '上传成功')
    await visible(page.locator('[data-test="video-tile"] video')).waitFor()
    await chooseFiles(page, () => text(page, '视频封面').click(), [
      pngFile(fileDir, 'cover.png', [250, 139, 21]),
    ])
    await visible(page.locator('[data-test="cover-tile"] img')).waitFor()
    await screenshot(page, 'showcase-2-video-form')
    await button(page, '立即发布').click()
    await seeText(page, '发布成功')
    await page.waitForURL(HOME)

    // One character apart from the publish menu's 最新产品展示: this one browses, that one publishes.
    await text(page, '最新产品演示').click()
    await page.waitForURL('**/pages/tabbar-1-product/tabbar-1-product')
    const card = visible(page.locator('[data-test="video"]')).filter({ hasText: title })
    await card.waitFor()
    // The clip's four seconds, written as minutes and seconds.
    assert.equal(await card.locator('[data-test="duration"]').innerText(), '00:04')
    // The cover is set in the element's inline style, not in an img, so the address is looked for
    // in the style attribute.
    assert.match(
      await card.locator('.showcase__cover').getAttribute('style'),
      /\/media\//,
      'the cover is drawn',
    )
    await screenshot(page, 'showcase-2-list')
    // the title search finds it among the demo videos
    await field(page, '请输入您想搜索的内容').fill(`演示 ${run}`)
    await button(page, '搜索').click()
    await page.waitForFunction(() => document.querySelectorAll('[data-test="video"]').length === 1)
    await card.waitFor()

    const ranges = []
    page.on('response', (res) => {
      if (res.url().includes('/media/') && res.request().headers().range) ranges.push(res.status())
    })
    await card.click()
    await page.waitForURL('**/pages/tabbar-1-videoDateils/tabbar-1-videoDateils?id=*')
    await seeText(page, title)
    await seeText(page, /^\d{4}-\d{2}-\d{2}丨\d+人浏览$/)
    const player = visible(page.locator('[data-test="player"]'))
    // it starts by itself
    await page.waitForFunction(() => {
      // A video that is not displayed has no offsetParent, so this picks the one on screen. A
      // current time above zero shows that playback has moved on, which not being paused does not
      // prove.
      const v = [...document.querySelectorAll('video')].find((el) => el.offsetParent)
      return v && !v.paused && v.currentTime > 0
    })
    // The length may be off by less than 0.2 seconds either way, since a container's duration is
    // seldom a whole number.
    assert.ok(Math.abs((await player.evaluate((v) => v.duration)) - 4) < 0.2, 'the whole clip is there')
    await player.evaluate(
      (v) =>
        new Promise((resolve) => {
          // The listener goes on before the time is set, so the event can't slip past. The
          // evaluate call waits for this promise, so the next check runs after the seek.
          v.addEventListener('seeked', resolve, { once: true })
          v.currentTime = 3
        }),
    )
    assert.ok((await player.evaluate((v) => v.currentTime)) >= 2.9, 'the player seeked')
    // what lets a player seek and start early: the server answers a part of the file
    const source = await player.evaluate((v) => v.currentSrc)
    // Both ends of a byte range count, so 100-199 is 100 bytes. Status 206 marks a partial answer;
    // a server that ignored the header would send 200 and the whole file.
    const part = await context.request.get(source, { headers: { range: 'bytes=100-199' } })
    assert.equal(part.status(), 206)
    assert.equal((await part.body()).length, 100)
    await screenshot(page, 'showcase-2-video-details')
  },
)

journey(
  "an article's pictures are stored, and another phone sees them; hostile markup shows inert",
  async ({ page, context }) => {
    const record = await openHome(page, context)
    await publishMenu(page, '最新产品展示')
    await text(page, '图文展示').click()
    await page.waitForURL('**/pages/tabbar-3/GraphicDisplay/GraphicDisplay')
    const title = `新品路由器 ${run}`
    await field(page, '请输入展示标题').fill(title)
    const editor = visible(page.locator('.ql-editor'))
    await editor.click()
    // Keystrokes go to whatever has the focus, hence the click on the editor first. The tag is
    // typed as plain text and must come back as the same visible characters.
    await page.keyboard.type('八口千兆，支持 <script>alert(1)</script> 这样的字也照常显示。')
    await page.keyboard.press('Enter')
    await chooseFiles(page, () => visible(page.locator('[data-test="insert-picture"]')).click(), [
      pngFile(fileDir, 'front.png', [7, 15, 38]),
      pngFile(fileDir, 'back.png', [250, 139, 21]),
    ])
    await page.waitForFunction(() => document.querySelectorAll('.ql-editor img').length === 2)
    // These addresses, in this order, are the reference for the rest of the journey: the list's
    // cover, the pictures on the other phone and the hostile article's last image.
    const sources = await editor.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))
    // A data: or blob: address fails here; a blob: one would mean nothing on another phone.
    for (const src of sources)
      assert.match(src, /^https?:\/\/.+\/media\//, 'each picture is a stored address')
    await screenshot(page, 'showcase-3-article-form')
    await button(page, '保存').click()
    await seeText(page, '发布成功')
    await page.waitForURL(HOME)

    // an article written past the app, straight at the API, with markup meant to run
    const hostile = `带脚本的文章 ${run}`
    // Each trap sets window.__ran to its own number, so a failure tells which one fired. The image
    // x is there to fail and trigger onerror, while the stored picture is there to load and
    // trigger onload.
    const res = await context.request.post(`${baseURL()}/api/api_imagetext`, {
      data: {
        pa_title: hostile,
        user_token: record.user_token,
        pa_info:
          '<p>正文开头</p><img src=x onerror="window.__ran=1;alert(1)"><script>window.__ran=2</script>' +
          `<p onclick="window.__ran=3">结尾</p><img src="${sources[0]}" onload="window.__ran=4">`,
        pa_img: '',
      },
    })
    assert.equal(await res.text(), '成功')

    // another account on another phone
    const other = await newPhone(context.browser(), { geolocation: SHENZHEN })
    // The second phone is closed in the finally block, so a failed assertion doesn't leave its
    // context open.
    try {
      const reader = await other.newPage()
      const readerErrors = watchPageErrors(reader)
      const dialogs = []
      reader.on('dialog', (d) => {
        dialogs.push(d.message())
        // Once a dialog listener is attached, Playwright leaves the dialog to it, and an
        // unanswered one would block the page.
        void d.dismiss()
      })
      await openHome(reader, other, READER)
      await text(reader, '最新产品演示').click()
      await visible(reader.getByRole('tab', { name: '新品图文' })).click()
      const row = visible(reader.locator('[data-test="article"]')).filter({ hasText: title })
      await row.waitFor()
      // the first picture is the cover
      assert.equal(await row.locator('img').getAttribute('src'), sources[0])
      await screenshot(reader, 'showcase-3-article-list')
      await row.click()
      await reader.waitForURL('**/pages/tabbar-1-newsDateils/tabbar-1-newsDateils?id=*')
      const body = visible(reader.locator('[data-test="body"]'))
      await body.locator('img').nth(1).waitFor()
      // A broken image also counts as complete, so a natural width above zero is needed to tell
      // that it loaded.
      const shown = await body
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.map((i) => ({ src: i.currentSrc, loaded: i.complete && i.naturalWidth > 0 })),
        )
      // Compares the order as well as the addresses.
      assert.deepEqual(
        shown.map((s) => s.src),
        sources,
      )
      assert.ok(
        shown.every((s) => s.loaded),
        'both pictures load on the other phone',
      )
      assert.match(await body.innerText(), /支持 <script>alert\(1\)<\/script> 这样的字也照常显示/)
      await screenshot(reader, 'showcase-3-article-details')

      await reader.goBack()
      await visible(reader.locator('[data-test="article"]')).filter({ hasText: hostile }).click()
      await seeText(reader, '结尾')
      const hostileBody = visible(reader.locator('[data-test="body"]'))
      // This paragraph was sent with an onclick, so clicking it gives that handler its chance to
      // run.
      await hostileBody.locator('p').filter({ hasText: '结尾' }).click()
      // There is no event for something not happening, so a short pause gives late onerror or
      // onload handlers time to fire before the checks.
      await reader.waitForTimeout(300)
      assert.equal(await reader.evaluate(() => window.__ran), undefined, 'no markup ran')
      assert.deepEqual(dialogs, [])
      // Beyond nothing having run, the script elements and handler attributes must be gone from
      // the drawn article.
      assert.equal(await hostileBody.locator('script, [onerror], [onload], [onclick]').count(), 0)
      await screenshot(reader, 'showcase-3-article-hostile')

      // articles nested to freeze a phone open at once, flattened by the server
      for (const [name, html] of [
        ['b-i-u', '<b><i><u>'.repeat(53_333)],
        ['divs', '<div>'.repeat(96_000)],
      ]) {
        // The tags are never closed, so they nest: 53,333 × 3 = 159,999 levels in the first case
        // and 96,000 in the second, at about 480,000 characters of markup each.
        const heavy = `嵌套的文章 ${name} ${run}`
        const made = await context.request.post(`${baseURL()}/api/api_imagetext`, {
          data: { pa_title: heavy, user_token: record.user_token, pa_info: `${html}嵌套到底`, pa_img: '' },
        })
        assert.equal(await made.text(), '成功')
        await reader.goBack()
        // The article was created after the list had loaded, so the page is reloaded to fetch it,
        // and the articles tab is then chosen again.
        await reader.reload()
        await visible(reader.getByRole('tab', { name: '新品图文' })).click()
        const started = Date.now()
        await visible(reader.locator('[data-test="article"]')).filter({ hasText: heavy }).click()
        await visible(reader.locator('[data-test="body"]').filter({ hasText: '嵌套到底' }))
        const ms = Date.now() - started
        console.log(`# the nested article (${name}) opened and drew in ${ms} ms`)
        assert.ok(ms < 1000, `${name}: ${ms} ms`)
      }
      await screenshot(reader, 'showcase-3-article-nested')
      // Stays inside the try block, since in the finally block it could replace the error of an
      // earlier failed step.
      readerErrors.assertNone()
    } finally {
      await other.close()
    }
  },
  phone,
)
