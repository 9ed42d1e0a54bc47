import { join } from 'node:path'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { unixNow } from '../db/dialect.js'
import { saveAddress } from '../domain/addresses.js'
import { ABOUT_KEY, setContentPage, storePicture } from '../domain/content.js'
import { addGoods, confirmReceipt, exchange, shipExchange } from '../domain/mall.js'
import { markRead, sendMessage } from '../domain/messages.js'
import { addPoints } from '../domain/points.js'
import { childNamed, loadRegionIndex } from '../domain/regionIndex.js'
import { setVersionInfo } from '../domain/versionInfo.js'
import { BOARD_PICTURES_DIR, demoPosters } from './board.js'
import type { DemoSeeder } from './index.js'
import { filesMissing, waitForAccounts } from './prerequisites.js'
import { mediaStore } from '../domain/mediaStore.js'
import { DAY_SECONDS } from '../shanghaiTime.js'

export const DEMO_GOODS = [
  { file: 'mall-cup.png', title: '不锈钢保温杯', price: 200, stock: 50 },
  { file: 'mall-backpack.png', title: '商务双肩背包', price: 800, stock: 20 },
  { file: 'mall-mouse.png', title: '无线静音鼠标', price: 300, stock: null },
  { file: 'mall-powerbank.png', title: '10000毫安充电宝', price: 600, stock: 30 },
  { file: 'mall-toolkit.png', title: '弱电工具套装', price: 1200, stock: 10 },
  { file: 'mall-crimper.png', title: '网线压线钳', price: 150, stock: null },
] as const

/** Which goods (by index) each demo account exchanged: received, awaiting receipt (two pieces), placed. */
const EXCHANGED = [
  [0, 5, 2],
  [1, 0, 5],
  [2, 5, 3],
] as const

/** The demo engineer's, customer's and user's personal signatures. */
const SIGNATURES = ['专注弱电工程十年，监控网络一站搞定', '认真对待每一个项目', '二手设备诚信交易']

/** Each demo account's points history, oldest first: what it was for, the points, how many days ago. */
const HISTORY: ReadonlyArray<readonly [string, number, number]> = [
  ['新用户注册奖励', 2000, 30],
  ['完善个人资料', 100, 28],
  ['每日签到', 10, 20],
  ['邀请好友注册', 300, 12],
  ['每日签到', 10, 3],
]

// Districts of Beijing, Shanghai and Chengdu, found by name so the numbering may change freely.
const PLACES = [
  { province: '北京市', city: '北京市', area: '朝阳区', street: '建国路88号SOHO现代城A座1203', name: '张伟' },
  { province: '上海市', city: '上海市', area: '浦东新区', street: '张江路368号3号楼502', name: '李娜' },
  { province: '四川省', city: '成都市', area: '武侯区', street: '人民南路四段27号', name: '王强' },
]

const ABOUT_HTML = `<p>Velkora 是面向 IT 与弱电行业的服务平台，连接有需求的客户与专业的工程师：网络布线、监控安防、门禁考勤、设备安装与维修，从下单、接单、到场、进度到验收评价，全程在线可查。</p>
<p>平台同时提供找活、招人与二手设备信息，解决方案与技术文档库，以及产品案例展示，帮助工程师积累口碑、帮助客户找到靠谱的服务。</p>
<p>完成订单与参与活动可获得积分，积分可在积分商城兑换精选好物。</p>`

function regionIds(place: (typeof PLACES)[number]) {
  const regions = loadRegionIndex()
  const find = (parent: number, name: string) => childNamed(regions, parent, name)
  const province = find(0, place.province)
  const city = province && find(province.area_id, place.city)
  const area = city && find(city.area_id, place.area)
  if (!province || !city || !area)
    throw new Error(`demo region ${place.province}${place.city}${place.area} not found`)
  return { province: province.area_id, city: city.area_id, area: area.area_id, regions }
}

/**
 * Writes the accounts' messages and points entries again in the order of their times. The seeders date
 * each as the event it tells of, but write them seeder by seeder, and the lists show them newest first by id.
 */
export async function inTimeOrder(db: Db, accountIds: readonly number[]): Promise<void> {
  if (!accountIds.length) return
  const messages = await db
    .selectFrom('messages')
    .select(['account_id', 'from_name', 'content', 'order_id', 'order_kind', 'read_at', 'created_at'])
    .where('account_id', 'in', accountIds)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  const entries = await db
    .selectFrom('points_ledger')
    .select(['account_id', 'delta', 'reason', 'ref_id', 'note', 'created_at'])
    .where('account_id', 'in', accountIds)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  await db.deleteFrom('messages').where('account_id', 'in', accountIds).execute()
  await db.deleteFrom('points_ledger').where('account_id', 'in', accountIds).execute()
  // One row a statement, so each takes the next id in this order.
  for (const row of messages) await db.insertInto('messages').values(row).execute()
  for (const row of entries) await db.insertInto('points_ledger').values(row).execute()
}

/** Moves the newest rows of a table back in time, so the demo history is spread over days. */
async function backdate(db: Db, table: 'points_ledger' | 'exchange_orders', id: number, at: number) {
  // Creation times are never updated by the app itself, so the schema types leave them out of updates.
  await sql`update ${sql.table(table)} set created_at = ${at} where id = ${id}`.execute(db)
}

async function seedAccount(db: Db, accountId: number, goodsIds: number[], n: number) {
  const now = unixNow()
  for (const [note, delta, daysAgo] of HISTORY) {
    await addPoints(db, { accountId, delta, reason: 'demo', note, at: now - daysAgo * DAY_SECONDS })
  }

  const home = regionIds(PLACES[n % PLACES.length]!)
  await db
    .updateTable('accounts')
    .set({
      signature: SIGNATURES[n % SIGNATURES.length]!,
      sex: n === 1 ? 0 : 1,
      region_province: home.province,
      region_city: home.city,
      region_area: home.area,
    })
    .where('id', '=', accountId)
    .execute()

  const addressIds: number[] = []
  for (const [i, place] of [PLACES[n % PLACES.length]!, PLACES[(n + 1) % PLACES.length]!].entries()) {
    const { regions, ...ids } = regionIds(place)
    const saved = await saveAddress(db, regions, accountId, {
      id: null,
      rec_name: place.name,
      phone: `1391234${String(5670 + n * 2 + i).padStart(4, '0')}`,
      cur_address: place.street,
      ...ids,
      is_first: i === 0,
    })
    if (!('saved' in saved)) throw new Error(`demo address refused: ${saved.reason}`)
    addressIds.push(saved.saved)
  }

  // One exchange order in each status: received, awaiting receipt, just placed.
  const orders: number[] = []
  for (const [i, remark] of ['', '工作日白天送货', '请放门卫室'].entries()) {
    const result = await exchange(db, {
      accountId,
      goodsId: goodsIds[EXCHANGED[n % EXCHANGED.length]![i]!]!,
      addressId: addressIds[0]!,
      pieces: i === 1 ? 2 : 1,
      remark,
    })
    if (!result.ok) throw new Error(`demo exchange refused: ${result.reason}`)
    orders.push(result.orderId)
    await backdate(db, 'exchange_orders', result.orderId, now - (9 - i * 4) * DAY_SECONDS)
    const spend = await db
      .selectFrom('points_ledger')
      .select('id')
      .where('ref_id', '=', result.orderId)
      .where('reason', '=', 'exchange')
      .executeTakeFirstOrThrow()
    await backdate(db, 'points_ledger', spend.id, now - (9 - i * 4) * DAY_SECONDS)
  }
  const [received, shipped] = orders as [number, number, number]
  // Each shipped the day after it was placed, the first received two days later.
  for (const [id, tracking, daysAgo] of [
    [received, `SF13${String(80000000 + accountId * 7 + 1)}`, 8],
    [shipped, `YT77${String(60000000 + accountId * 7 + 2)}`, 4],
  ] as const) {
    const result = await shipExchange(
      db,
      id,
      { tracking, carrier: id === received ? '顺丰速运' : '圆通速递' },
      now - daysAgo * DAY_SECONDS,
    )
    if (!result.ok) throw new Error(`demo shipment refused: ${result.reason}`)
  }
  if ((await confirmReceipt(db, accountId, received, now - 6 * DAY_SECONDS)) !== 'received')
    throw new Error('demo receipt refused')

  // Messages: the welcome (on joining) and the first shipment read, the second shipment and a notice unread.
  await sendMessage(db, {
    accountId,
    fromName: '客服',
    content: '欢迎加入Velkora，完成订单即可获得积分，积分可在积分商城兑换好礼',
    at: now - HISTORY[0]![2] * DAY_SECONDS,
  })
  const read = await db
    .selectFrom('messages')
    .select(['id', 'order_id'])
    .where('account_id', '=', accountId)
    .execute()
  await markRead(
    db,
    accountId,
    read.filter((m) => m.order_id === null || m.order_id === received).map((m) => m.id),
  )
  await sendMessage(db, {
    accountId,
    fromName: '积分商城',
    content: '积分商城上新：弱电工具套装限量兑换中，先到先得',
    at: now - 2 * DAY_SECONDS,
  })
}

export const mallSeeder: DemoSeeder = {
  name: 'points mall',
  async seed({ db, settings, log }) {
    const files = DEMO_GOODS.map((g) => join(BOARD_PICTURES_DIR, g.file))
    if (filesMissing(log, 'points mall', files)) return false
    const members = await demoPosters(db)
    if (!members) return waitForAccounts(log, 'points mall')
    const goodsIds: number[] = []
    for (const [i, goods] of DEMO_GOODS.entries()) {
      const img = await storePicture(mediaStore(settings), files[i]!)
      goodsIds.push(
        await addGoods(db, { title: goods.title, img, price: goods.price, stock: goods.stock, sort: i + 1 }),
      )
    }
    const accountIds = [members[4], members[5], members[6]]
    for (const [n, accountId] of accountIds.entries()) {
      await seedAccount(db, accountId, goodsIds, n)
    }
    await inTimeOrder(db, accountIds)

    await setContentPage(db, ABOUT_KEY, '关于Velkora', ABOUT_HTML)
    // The customer-service number is the work orders' demo's to set: one number for both pages.
    await setVersionInfo(db, { work: '周一至周六 9:00-18:00', email: 'service@velkora.example' })
  },
}
