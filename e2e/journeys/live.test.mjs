// The live order road on two phones: the customer watches the order's details (and its progress view), the
// engineer watches the orders tab; each step of one party, and customer service's cancel from the operator's
// command line, shows on the other phone within 2 s without a tap, and the engineer's badges equal the lists
// under them after every step. Then the same road with the two phones on two server processes sharing one
// PostgreSQL (only when TEST_DATABASE_URL is set).
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test } from 'node:test'
import {
  addAccount,
  apiSignIn,
  baseURL,
  cli,
  screenshot,
  signedInPhone,
  visible,
  waitForBadges,
} from '../lib.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..', '..')
const pg = createRequire(join(root, 'server', 'package.json'))('pg')

/** What "at once" means here: from the answer to the change until the other phone shows it. */
const AT_ONCE_MS = 2000
const PASSWORD = 'Live-road-42'
const ORDERS = '**/pages/tabbar/tabbar-4/tabbar-4'
const DETAILS = '/pages/tabbar-4/orderDetails/orderDetails'

let phoneSeq = 0
const aPhone = () => `137${String(Date.now() + phoneSeq++).slice(-8)}`

/** A signed-in phone on `base`, open on the home tab. */
async function phoneOf(base, phone) {
  const { context, page, record, errors } = await signedInPhone(phone, PASSWORD, { base })
  await page.waitForURL('**/pages/tabbar/tabbar-1/tabbar-1')
  const call = async (method, endpoint, fields) => {
    const url = `${base}/api/${endpoint}`
    const params = { user_token: record.user_token, ...fields }
    const res =
      method === 'GET'
        ? await context.request.get(url, { params })
        : await context.request.post(url, { data: params })
    return res.json()
  }
  return { context, page, record, errors, call }
}

/** Waits until `locator` is visible, at most AT_ONCE_MS after now: the change came by itself. */
async function atOnce(locator, what) {
  const started = Date.now()
  await locator
    .first()
    .waitFor({ state: 'visible', timeout: AT_ONCE_MS })
    .catch((error) => {
      throw new Error(`${what} did not show within ${AT_ONCE_MS} ms: ${error.message}`)
    })
  return Date.now() - started
}

/** The engineer's badges on 待接单, 进行中, 待评价 (0 where none) equal the lists the server gives for those. */
async function badgesEqualLists(engineer, what) {
  const lists = await Promise.all(
    [0, 1, 2].map(
      async (status) =>
        (await engineer.call('GET', 'api_order', { status, identity: 4, min: 0, max: 50 })).length,
    ),
  )
  await waitForBadges(engineer.page, lists, { timeout: AT_ONCE_MS }).catch(() => {
    throw new Error(`${what}: the badges are not ${lists.join(', ')}`)
  })
}

const demand = (company) => ({
  company,
  username: '李女士',
  telephone: '13912345678',
  need_type: '安装',
  door_time: '2030-1-2 9:30',
  address: '科技园路8号',
  need_content: '机房布线',
  province: 1,
  city: 36,
  area: '',
})

/** The newest order of the customer's with this company. */
async function orderOf(customer, company) {
  const list = await customer.call('GET', 'api_index_info', { identity: 5, min: 0, max: 10 })
  const found = list.find((o) => o.company === company)
  assert.ok(found, `the order of ${company}`)
  return found.id
}

/**
 * The road itself: `bases` the customer's and the engineer's server; `operator` runs the operator's command
 * line against their database.
 */
async function liveRoad({ customerBase, engineerBase, env, shots }) {
  const customerPhone = aPhone()
  const engineerPhone = aPhone()
  await addAccount(customerPhone, PASSWORD, { type: 5, env })
  await addAccount(engineerPhone, PASSWORD, { type: 4, env })
  const customer = await phoneOf(customerBase, customerPhone)
  const engineer = await phoneOf(engineerBase, engineerPhone)
  const c = customer.page
  const e = engineer.page
  const run = Date.now().toString(36)
  const first = `实时科技${run}`
  const second = `实时二号${run}`
  for (const company of [first, second])
    assert.equal(Number(await customer.call('POST', 'api_release', demand(company))), 1)
  const orderId = await orderOf(customer, first)
  const otherId = await orderOf(customer, second)

  // the customer on the order's details, the engineer on the orders tab, "全部"
  await c.goto(`${DETAILS}?id=${orderId}`)
  await visible(c.getByText(first, { exact: true })).waitFor()
  await e.locator('.tabbar').getByText('订单', { exact: true }).click()
  await e.waitForURL(ORDERS)
  const card = (company) => visible(e.locator('[data-test="order-card"]')).filter({ hasText: company })
  const label = (company, text) => card(company).locator('.order__status').filter({ hasText: text })
  await label(first, '待接单').waitFor()
  await badgesEqualLists(engineer, 'at the start')
  const timings = {}

  // accept: the customer's details show the promised time and "联系师傅"
  assert.equal(
    Number(
      await engineer.call('GET', 'api_getOrder', { orderid: orderId, door_time_shi: '2030-01-02 10:00' }),
    ),
    1,
  )
  timings.accept = await atOnce(
    visible(c.getByText('预计到达时间：2030-01-02 10:00')),
    'accept on the customer’s details',
  )
  await visible(c.getByRole('button', { name: '联系师傅', exact: true })).waitFor()
  await label(first, '进行中').waitFor()
  await badgesEqualLists(engineer, 'after accept')
  await screenshot(c, `${shots}-1-accepted`)

  // arrival: the engineer's visit time
  assert.equal(Number(await engineer.call('GET', 'api_present', { orderId, actual_image: '' })), 1)
  timings.arrival = await atOnce(
    visible(c.getByText(/工程师上门时间：\d{4}-\d{2}-\d{2}/)),
    'arrival on the customer’s details',
  )
  await badgesEqualLists(engineer, 'after arrival')

  // progress: the customer follows it on the progress view
  await visible(c.getByRole('button', { name: '查看进度', exact: true })).click()
  await c.waitForURL(`**/pages/tabbar-4/schedule/schedule?id=${orderId}`)
  assert.equal(
    Number(
      await engineer.call('POST', 'api_postOrder', {
        orderid: orderId,
        content: '第一天：布线完成',
        pic_one: '',
        file_path: '',
      }),
    ),
    1,
  )
  timings.progress = await atOnce(
    visible(c.getByText('第一天：布线完成')),
    'progress on the customer’s progress view',
  )
  await screenshot(c, `${shots}-2-progress`)
  await visible(c.locator('.order-page__back, [data-test="back"]'))
    .first()
    .click()
    .catch(() => c.goBack())
  await c.waitForURL(`**${DETAILS}?id=${orderId}`)

  // complete: "立即评价"
  assert.equal(Number(await engineer.call('GET', 'api_postNumberr', { orderId })), 1)
  timings.complete = await atOnce(
    visible(c.getByRole('button', { name: '立即评价', exact: true })),
    'completion on the customer’s details',
  )
  await label(first, '待评价').waitFor()
  await badgesEqualLists(engineer, 'after completion')

  // evaluate: the engineer's card is done, the customer's details show the evaluation
  assert.equal(
    Number(await customer.call('POST', 'api_putContent', { order_id: orderId, number: 5, text: '准时专业' })),
    1,
  )
  timings.evaluate = await atOnce(label(first, '已完成'), 'the evaluation on the engineer’s orders tab')
  await badgesEqualLists(engineer, 'after evaluation')
  await visible(c.locator('[data-test="evaluation"]')).getByText('准时专业').waitFor()
  await screenshot(c, `${shots}-3-evaluated`)
  await screenshot(e, `${shots}-4-engineer-tab`)

  // customer service cancels the second order, accepted meanwhile, from the operator's command line
  assert.equal(
    Number(
      await engineer.call('GET', 'api_getOrder', { orderid: otherId, door_time_shi: '2030-01-03 10:00' }),
    ),
    1,
  )
  await label(second, '进行中').waitFor()
  // the customer's card of an order in progress tells the promised time
  await c.goto('/pages/tabbar/tabbar-4/tabbar-4')
  await visible(
    c
      .locator('[data-test="order-card"]')
      .filter({ hasText: second })
      .getByText('预计到达时间：2030-01-03 10:00'),
  ).waitFor()
  await screenshot(c, `${shots}-6-customer-tab`)
  await c.goto(`${DETAILS}?id=${otherId}`)
  await visible(c.getByText(second, { exact: true })).waitFor()
  await cli(['order', 'cancel', String(otherId), '--reason', '客户要求改期'], { env })
  const cancelled = Date.now()
  await visible(c.getByText('客户要求改期')).first().waitFor({ timeout: AT_ONCE_MS })
  await label(second, '已取消').waitFor({ timeout: Math.max(1, AT_ONCE_MS - (Date.now() - cancelled)) })
  timings.cancel = Date.now() - cancelled
  await badgesEqualLists(engineer, 'after the cancel')
  await screenshot(c, `${shots}-5-cancelled`)

  // a cancelled order's card opens its details, read-only
  for (const action of ['取消订单', '联系师傅', '立即评价', '查看进度'])
    assert.equal(await visible(c.getByRole('button', { name: action, exact: true })).count(), 0, action)

  // a message about the order opens it
  await c.goto('/pages/tabbar-5/My-news/My-news')
  const accepted = visible(c.locator(`.news__card[data-order="${orderId}"]`)).filter({
    hasText: '已被工程师接单',
  })
  await accepted.waitFor()
  await screenshot(c, `${shots}-7-messages`)
  await accepted.click()
  await c.waitForURL(`**${DETAILS}?id=${orderId}`)
  await visible(c.locator('[data-test="evaluation"]')).waitFor()

  // the customer signs in on another device: this phone is told at once
  await apiSignIn(engineer.context.request, customerPhone, PASSWORD, engineerBase)
  timings.replaced = await atOnce(visible(c.getByText('此账号已在别处设备登陆')), 'the sign-in elsewhere')
  await screenshot(c, `${shots}-8-signed-in-elsewhere`)

  customer.errors.assertNone()
  engineer.errors.assertNone()
  await customer.context.close()
  await engineer.context.close()
  console.log(`live road (${shots}): ms from each answer to the other phone: ${JSON.stringify(timings)}`)
}

test('each step of one party shows on the other’s phone at once, the badges equal the lists', async () => {
  await liveRoad({ customerBase: baseURL(), engineerBase: baseURL(), shots: 'live' })
})

/** A port that was free a moment ago. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

async function startProcess(env) {
  const port = await freePort()
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port), SEED_DEMO: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server on ${port} exited (${child.exitCode})`)
    const ok = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return { child, base }
    if (Date.now() > deadline) throw new Error(`server on ${port} did not start`)
    await new Promise((r) => setTimeout(r, 150))
  }
}

test('the same road with the two phones on two server processes on one PostgreSQL', async (t) => {
  const admin = process.env.TEST_DATABASE_URL
  if (!admin) {
    console.log('e2e live: two processes on PostgreSQL skipped (set TEST_DATABASE_URL)')
    t.skip('TEST_DATABASE_URL is not set')
    return
  }
  const name = `velkora_e2e_live_${process.pid}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`drop database if exists ${name} with (force)`)
  await client.query(`create database ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-e2e-live-'))
  const env = { DATABASE_URL: url.toString(), DATA_DIR: dataDir }
  const processes = []
  try {
    // the first migrates the database; the second starts on it
    processes.push(await startProcess(env))
    processes.push(await startProcess(env))
    await liveRoad({
      customerBase: processes[0].base,
      engineerBase: processes[1].base,
      env,
      shots: 'live-pg',
    })
  } finally {
    for (const { child } of processes) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    await client.query(`drop database if exists ${name} with (force)`)
    await client.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
