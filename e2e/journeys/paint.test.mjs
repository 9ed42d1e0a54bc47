// What a page waits on before it paints: every page's address is served with at most two stylesheets (the
// base and its group's), and in Chromium the dashboard, the orders tab and the library load no more than that
// before their first paint, and paint styled.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test } from 'node:test'
import { apiSignIn, baseURL, journey, screenshot, signedInStorage } from '../lib.mjs'

const MOST_STYLESHEETS = 2
const registry = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../app/src/app/registry.ts'),
  'utf8',
)
const PAGES = [...registry.matchAll(/\bpath: '(pages\/[^']+)'/g)].map((m) => m[1])
const ENGINEER = '13800000004'

/** The stylesheets a served page links: index.html's own and the ones hinted for the page it opens. */
function linkedStylesheets(html) {
  return [...html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*>/g)].map(
    (m) => /\bhref="([^"]+)"/.exec(m[0])[1],
  )
}

test('every page of the registry is served with at most two stylesheets, each of them there', async () => {
  assert.ok(PAGES.length > 0, 'no pages read from the registry')
  const over = []
  const files = new Set()
  for (const path of PAGES) {
    const res = await fetch(`${baseURL()}/${path}`, { headers: { accept: 'text/html' } })
    assert.equal(res.status, 200, path)
    const sheets = linkedStylesheets(await res.text())
    assert.ok(sheets.length > 0, `${path} links no stylesheet at all`)
    if (sheets.length > MOST_STYLESHEETS) over.push(`${path}: ${sheets.join(' ')}`)
    for (const f of sheets) files.add(f)
  }
  assert.deepEqual(over, [], `pages over ${MOST_STYLESHEETS} stylesheets`)
  for (const f of files) {
    const res = await fetch(`${baseURL()}${f}`)
    assert.equal(res.status, 200, f)
    assert.match(String(res.headers.get('content-type')), /^text\/css/, f)
  }
})

for (const [name, path, shows] of [
  ['the demand tab', 'pages/tabbar/tabbar-2/tabbar-2', '城市订单动态实时数据'],
  ['the orders tab', 'pages/tabbar/tabbar-4/tabbar-4', '全部'],
  ['the solutions library', 'pages/tabbar-3/Solution/Solution', '解决方案汇总'],
]) {
  journey(
    `${name} loads at most two stylesheets before its first paint, and paints styled`,
    async ({ page, context }) => {
      const record = await apiSignIn(context.request, ENGINEER, process.env.DEMO_PASSWORD)
      await page.goto('/healthz')
      await page.evaluate(
        (entries) => {
          for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v))
        },
        Object.entries(signedInStorage(record)),
      )
      await page.goto(`/${path}`)
      await page.locator(`.page[data-page="${path}"]`).getByText(shows).first().waitFor({ state: 'visible' })
      const { beforePaint, styled } = await page.evaluate((p) => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity
        const css = performance
          .getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.endsWith('.css') && e.startTime < fcp)
          .map((e) => new URL(e.name).pathname)
        // the page host lays the page out absolutely: without the styles it would sit in the flow
        const host = document.querySelector(`.page[data-page="${p}"]`)
        return { beforePaint: css, styled: getComputedStyle(host).position === 'absolute' }
      }, path)
      assert.ok(beforePaint.length <= MOST_STYLESHEETS, `${name} waited on ${beforePaint.join(' ')}`)
      assert.ok(styled, `${name} painted without its styles`)
      await screenshot(page, `paint-${path.split('/').pop()}`)
    },
  )
}
