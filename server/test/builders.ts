// Small data builders: accounts, posts, addresses, points, goods and orders as a case needs them.
import assert from 'node:assert/strict'
import type { Db } from '../src/db/index.js'
import type { IdentityCode } from '../src/db/schema.js'
import type { NewPost } from '../src/domain/board.js'
import { resolveRegion } from '../src/domain/orders/regions.js'
import { type NewOrder } from '../src/domain/orders/statusChanges.js'
import { loadRegionIndex } from '../src/domain/regionIndex.js'
import { hashPassword } from '../src/domain/passwords.js'
import { issueSession } from '../src/domain/sessions.js'
import type { App } from '../src/http/app.js'

// ---------------------------------------------------------------- data builders

export const PASSWORD = 'correct horse 42'
let passwordHash: Promise<string> | undefined
let phoneSeq = 0

/** A fresh mobile number that passes the app's phone rule. */
export function aPhone(): string {
  phoneSeq += 1
  return `138${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

export interface TestAccount {
  id: number
  phone: string
  password: string
  token: string
}

/** An account with password PASSWORD and a live session. */
export async function anAccount(
  app: App,
  fields: { typeid?: IdentityCode; phone?: string; cid?: string } = {},
): Promise<TestAccount> {
  return anAccountIn(app.db, fields)
}

/** The same, straight in a database (one a server process of the test also uses). */
export async function anAccountIn(
  db: Db,
  fields: { typeid?: IdentityCode; phone?: string; cid?: string } = {},
): Promise<TestAccount> {
  passwordHash ??= hashPassword(PASSWORD)
  const phone = fields.phone ?? aPhone()
  const { id } = await db
    .insertInto('accounts')
    .values({ phone, password_hash: await passwordHash, typeid: fields.typeid ?? 5, cid: fields.cid })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueSession(db, id)
  return { id, phone, password: PASSWORD, token }
}

/** The newest code the development sender "sent" to the number. */
export async function lastCode(app: App, phone: string): Promise<string | undefined> {
  const row = await app.db
    .selectFrom('sms_outbox')
    .select('code')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row?.code
}

/** A post as the operator or the seeder stores it; fields the case does not name are plain. */
export function aPost(userId: number, fields: Partial<NewPost> = {}): NewPost {
  return {
    user_id: userId,
    working_type: '找人',
    title: '急招弱电工程师',
    compensation: '8000',
    phone: '13800001234',
    content: '负责监控与网络布线',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    site: '科技园南区',
    expiration_time: '2030-01-31',
    image: [],
    ...fields,
  }
}

// ---------------------------------------------------------------- points

/** Fails when any account's balance differs from the sum of its points entries. */
export async function assertLedgerBalanced(app: App): Promise<void> {
  const { unbalancedAccounts } = await import('../src/domain/points.js')
  assert.deepEqual(await unbalancedAccounts(app.db), [], 'every balance equals the sum of its ledger entries')
}

// ---------------------------------------------------------------- account and mall

/** The nth province (0-based) with its first city and that city's first district, as ids and names. */
export function aRegion(n = 0) {
  const province = regionIndex().get(0)![n]!
  const city = regionIndex().get(province.area_id)![0]!
  const area = regionIndex().get(city.area_id)![0]!
  return {
    province: province.area_id,
    city: city.area_id,
    area: area.area_id,
    names: [province.area_name, city.area_name, area.area_name] as const,
  }
}

let regions: ReturnType<typeof loadRegionIndex> | undefined
function regionIndex() {
  return (regions ??= loadRegionIndex())
}

/** The address form's body as the app sends it: a new address in aRegion() unless `fields` say otherwise. */
export function addressForm(account: TestAccount, fields: Record<string, unknown> = {}) {
  const { province, city, area } = aRegion()
  return {
    user_token: account.token,
    rec_name: '收货人',
    phone: '13912345678',
    cur_address: '1号楼',
    province,
    city,
    area,
    id: '',
    is_first: 0,
    ...fields,
  }
}

/** Saves an address for the account through the app's endpoint; returns the id it got. */
export async function anAddress(
  app: App,
  account: TestAccount,
  fields: Record<string, unknown> = {},
): Promise<number> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/api_address',
    payload: addressForm(account, fields),
  })
  assert.equal(res.body, '1', `address saved: ${res.body}`)
  const newest = await app.db
    .selectFrom('addresses')
    .select('id')
    .where('account_id', '=', account.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return newest.id
}

/** Gives the account points through the ledger, as an operator adjustment. */
export async function givePoints(app: App, accountId: number, delta: number): Promise<void> {
  const { addPoints } = await import('../src/domain/points.js')
  const moved = await app.db
    .transaction()
    .execute((trx) => addPoints(trx, { accountId, delta, reason: 'adjustment', note: 'test' }))
  assert.ok(moved, 'points given')
}

/** Goods in the mall (a drawn picture's name is not needed: any full address serves). */
export async function aGoods(
  app: App,
  fields: { price?: number; stock?: number | null; title?: string } = {},
) {
  const { addGoods } = await import('../src/domain/mall.js')
  return addGoods(app.db, {
    title: fields.title ?? '保温杯',
    img: 'https://example.com/cup.png',
    price: fields.price ?? 20,
    stock: fields.stock ?? null,
  })
}

/** A GET of an endpoint with its query fields (absent ones left out), as the app sends it. */
export function apiGet(app: App, path: string, query: Record<string, string | number | undefined>) {
  const pairs: Array<[string, string]> = []
  for (const [key, value] of Object.entries(query)) if (value !== undefined) pairs.push([key, String(value)])
  return app.inject({ url: `/api/${path}?${new URLSearchParams(pairs)}` })
}

// ---------------------------------------------------------------- work orders

/** The demand form's fields as the app sends them, its untouched region (province 1, city 36) included. */
export const demandForm = {
  company: '广州某某有限公司',
  username: '王先生',
  telephone: '13912345678',
  need_type: '维修',
  door_time: '2030-3-4 14:5',
  address: '天河路1号',
  need_content: '交换机故障',
  file: '',
  pic_img: '',
  province: 1,
  city: 36,
  area: '',
  filename: '',
}

/** An order as the demand form would make it, in 广东省 深圳市 南山区 unless `region` is given. */
export function anOrder(customerId: number, fields: Partial<NewOrder> = {}): NewOrder {
  return {
    customerId,
    company: '深圳市某某科技有限公司',
    username: '李女士',
    telephone: '13912340000',
    need_type: '安装',
    door_time: '2030-1-2 9:30',
    order_address: '科技园南区1栋',
    need_content: '安装8路监控',
    region: fields.region ?? shenzhenNanshan(),
    pictures: [],
    files: [],
    filename: '施工图',
    ...fields,
  }
}

let nanshan: NewOrder['region'] | undefined
function shenzhenNanshan(): NewOrder['region'] {
  if (!nanshan) {
    const index = regionIndex()
    const id = (parent: number, name: string) => index.get(parent)!.find((r) => r.area_name === name)!.area_id
    const province = id(0, '广东省')
    const city = id(province, '深圳市')
    const resolved = resolveRegion(index, { province, city, area: id(city, '南山区') })
    if ('problem' in resolved) throw new Error(resolved.problem)
    nanshan = resolved.region
  }
  return nanshan
}
