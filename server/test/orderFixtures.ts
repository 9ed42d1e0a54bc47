// What the work-order suites share: real region ids, orders carried to a stage, requests as the app sends them.
import assert from 'node:assert/strict'
import type { App } from '../src/http/app.js'
import {
  acceptOrder,
  cancelByService,
  completeOrder,
  confirmArrival,
  createOrder,
  evaluateOrder,
} from '../src/domain/orders/statusChanges.js'
import { orderHistory } from '../src/domain/orders/operator.js'
import { loadRegionIndex } from '../src/domain/regionIndex.js'
import { anOrder, demandForm, fixtures, multipartBody, type TestAccount } from './helpers.js'

/** An order file's address without the signature its reader gets. */
export const unsigned = (address: string) => address.replace(/\?until=\d+&sig=[\w-]{32}$/, '')

export const HOST = 'velkora.test'
export const ORIGIN = `http://${HOST}`

// Real ids of our region table: 广东省 › 深圳市 › 南山区, and 北京市 › 北京市.
export const regions = loadRegionIndex()
/**
 * A parent or name missing from the table makes the access on undefined throw. The constants below
 * call this while the module loads, so an importing suite stops there and runs no test with a
 * wrong id. Parent 0 holds the top level.
 */
export const idOf = (parent: number, name: string) =>
  regions.get(parent)!.find((r) => r.area_name === name)!.area_id
export const GD = idOf(0, '广东省')
export const SZ = idOf(GD, '深圳市')
export const NS = idOf(SZ, '南山区')
export const BJ = idOf(0, '北京市')

export type Stage = 'new' | 'accepted' | 'arrived' | 'completed' | 'evaluated' | 'cancelled'
/**
 * The type does not force this list to be complete: a stage added to `Stage` must be added here by
 * hand, or the suites that loop over it skip it silently.
 */
export const STAGES: Stage[] = ['new', 'accepted', 'arrived', 'completed', 'evaluated', 'cancelled']

/** An order of `customer` carried by `engineer` up to `stage`, through the real changes. */
export async function orderAt(
  app: App,
  stage: Stage,
  customer: TestAccount,
  engineer: TestAccount,
  fields = {},
) {
  const id = await createOrder(app.db, anOrder(customer.id, fields))
  const e = { id: engineer.id, name: '张工' }
  // Each step is a function, so building the table changes nothing and only the chosen stage's
  // steps run. `cancelled` cancels an order nobody has accepted; a test that needs a cancellation
  // after acceptance has to start from `accepted` and cancel it itself.
  const steps: Record<Stage, Array<() => Promise<unknown>>> = {
    new: [],
    cancelled: [() => cancelByService(app.db, id, '客户要求')],
    accepted: [() => acceptOrder(app.db, e, id, '2030-01-02 10:00')],
    arrived: [],
    completed: [],
    evaluated: [],
  }
  // Each later stage copies the list before it, so these three assignments must stay in this
  // order. `completed`, for example, runs accept, arrive, complete.
  steps.arrived = [...steps.accepted, () => confirmArrival(app.db, e, id, '')]
  steps.completed = [...steps.arrived, () => completeOrder(app.db, e, id)]
  steps.evaluated = [
    ...steps.completed,
    () => evaluateOrder(app.db, { id: customer.id, name: '李' }, id, 5, '好'),
  ]
  // One at a time, since every change depends on the status the previous one left.
  for (const step of steps[stage]) {
    const result = (await step()) as { ok: boolean }
    assert.ok(result.ok, `fixture step towards ${stage}`)
  }
  return id
}

/** Everything a change may touch, to prove a refused one touched nothing. */
export async function snapshot(app: App, orderId: number) {
  // Ledger and messages are read whole, not just for this order, so a stray message or points
  // entry for any account shows up too. Two snapshots are therefore comparable only if nothing
  // else writes to the database between them.
  const [order, history, progress, ledger, messages] = await Promise.all([
    app.db.selectFrom('work_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow(),
    orderHistory(app.db, orderId),
    app.db.selectFrom('order_progress').select('id').where('order_id', '=', orderId).execute(),
    app.db.selectFrom('points_ledger').select(['account_id', 'delta']).orderBy('id').execute(),
    app.db.selectFrom('messages').select(['account_id', 'content']).orderBy('id').execute(),
  ])
  return { order, history: history.length, progress: progress.length, ledger, messages }
}

/**
 * URLSearchParams encodes the values, which the space in a visit time and Chinese text need.
 */
export const get = (app: App, path: string, query: Record<string, string | number>) =>
  app.inject({
    method: 'GET',
    url: `/api/${path}?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`,
    headers: { host: HOST },
  })
export const post = (app: App, path: string, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: `/api/${path}`, payload, headers: { host: HOST } })

export async function upload(
  app: App,
  token: string,
  endpoint: string,
  file = { name: 'a.png', content: fixtures.png },
) {
  const { payload, headers } = multipartBody({ filename: file.name, content: file.content })
  const res = await app.inject({
    method: 'POST',
    url: `/api/${endpoint}?user_token=${token}`,
    payload,
    headers: { ...headers, host: HOST },
  })
  assert.equal(res.statusCode, 200, res.body)
  // `api_upload_c` answers with JSON that carries the address in `name`; for the other endpoints
  // the body itself is the address.
  return endpoint === 'api_upload_c' ? (JSON.parse(res.body) as { name: string }).name : res.body
}

/** The demand form's body, untouched region included. */
export const releaseBody = (token: string, fields: Record<string, unknown> = {}) => ({
  user_token: token,
  ...demandForm,
  ...fields,
})

export const ids = (body: string) => (JSON.parse(body) as Array<{ id: number }>).map((o) => o.id)
