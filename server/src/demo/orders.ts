/*
 * Seeds work orders between the demo customer and the demo engineer, and hand-builds the small
 * PDFs attached to them. Each entry of the order table is created as a new order, then moved
 * through the domain's status functions until its stage is reached, with every step given a time
 * counted from the order's submission. Both accounts must exist first, or the seeder returns false
 * before storing anything. Once the orders are in, both accounts' messages and points are
 * rewritten in time order, which also takes in what earlier seeders gave them.
 */
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { unixNow } from '../db/dialect.js'
import { storePicture } from '../domain/content.js'
import { mediaStore } from '../domain/mediaStore.js'
import { type Actor, type ChangeResult } from '../domain/orders/change.js'
import { resolveRegion } from '../domain/orders/regions.js'
import { servicePhone, setServicePhone } from '../domain/orders/servicePhone.js'
import {
  acceptOrder,
  cancelByService,
  completeOrder,
  confirmArrival,
  createOrder,
  evaluateOrder,
  reportProgress,
  type NewOrder,
} from '../domain/orders/statusChanges.js'
import { childNamed, loadRegionIndex, type RegionIndex } from '../domain/regionIndex.js'
import { BOARD_PICTURES_DIR } from './board.js'
import { DAY_SECONDS, shanghaiDate } from '../shanghaiTime.js'
import type { DemoSeeder } from './index.js'
import { inTimeOrder } from './mall.js'
import { DEMO_ACCOUNTS } from './seeders.js'
import { waitForAccounts } from './prerequisites.js'

/**
 * Written only when servicePhone finds no number, so one already in place stays.
 */
export const DEMO_SERVICE_PHONE = '13800000000'

const HOUR = 3600

/** A one-page PDF with one line of text: a real document the viewers open. */
export function demoPdf(line: string): Buffer {
  // Parentheses delimit a PDF string and a backslash escapes within it, so any of them left in the
  // line could break the text operator.
  const text = line.replace(/[()\\]/g, '')
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`
  // An object's number is its position here plus one, and references such as "2 0 R" rely on that,
  // so reordering the array means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  // Offsets are string lengths, which match byte positions because latin1 writes one byte per
  // character. The header takes 9 bytes, so object 1 starts at 9 and object 2 at 58. Encoding as
  // UTF-8 instead would shift them after any non-ASCII character.
  objects.forEach((object, i) => {
    offsets.push(body.length)
    body += `${i + 1} 0 obj\n${object}\nendobj\n`
  })
  const xref = body.length
  // Entry 0 is the head of the free list, so five objects give a table of six. Each entry must be
  // exactly 20 bytes, hence the padding to ten digits and the space before the newline.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}

interface DemoOrder {
  /** How far the order gets: 0 new, 1 accepted, 'arrived', 2 completed, 3 evaluated, -1 cancelled. */
  stage: 0 | 1 | 'arrived' | 2 | 3 | -1
  company: string
  need_type: string
  content: string
  /**
   * Province, city and area names, outermost first; undefined leaves all three region ids at 0.
   */
  place: [string, string, string] | undefined
  address: string
  /**
   * Middle parts of board picture names: 'camera' is read from goods-camera.png.
   */
  pictures: string[]
  withFile: boolean
  /** Days before now it was submitted. */
  daysAgo: number
}

/**
 * Later stages need enough days behind them for their steps to stay in the past: at least 1 for
 * 'arrived' and 2 for completed or evaluated, whose last steps come 29 and 48 hours after
 * submission.
 */
const ORDERS: DemoOrder[] = [
  {
    stage: 0,
    company: '深圳市云帆网络科技有限公司',
    need_type: '安装',
    content: '办公室新装16路网络摄像头，需布线并接入现有录像机，周末可施工。',
    place: ['广东省', '深圳市', '南山区'],
    address: '科技园南区高新南七道18号5楼',
    pictures: ['camera', 'cable'],
    withFile: true,
    daysAgo: 0,
  },
  {
    stage: 0,
    company: '星河物业服务有限公司',
    need_type: '维修',
    content: '小区门禁系统两个单元刷卡无反应，需上门排查。',
    place: undefined,
    address: '星河花园3栋物业中心',
    pictures: [],
    withFile: false,
    daysAgo: 1,
  },
  {
    stage: 1,
    company: '广州恒泰贸易有限公司',
    need_type: '项目实施',
    content: '新办公区综合布线60个点位，含机柜安装与理线。',
    place: ['广东省', '广州市', '天河区'],
    address: '天河路385号太古汇2座12层',
    pictures: ['switch'],
    withFile: true,
    daysAgo: 2,
  },
  {
    stage: 'arrived',
    company: '北京明德教育咨询有限公司',
    need_type: '维修',
    content: '机房交换机频繁掉线，怀疑端口或网线故障。',
    place: ['北京市', '北京市', '海淀区'],
    address: '中关村大街27号8层',
    pictures: ['router'],
    withFile: false,
    daysAgo: 3,
  },
  {
    stage: 2,
    company: '上海禾木餐饮管理有限公司',
    need_type: '安装',
    content: '门店收银区与后厨各加装2个摄像头，并配置手机远程查看。',
    place: ['上海市', '上海市', '徐汇区'],
    address: '漕溪北路88号1层',
    pictures: ['camera', 'nvr'],
    withFile: true,
    daysAgo: 4,
  },
  {
    stage: 3,
    company: '成都锦程物流有限公司',
    need_type: '拆除',
    content: '旧仓库监控与网络设备拆除，设备打包回收。',
    place: ['四川省', '成都市', '武侯区'],
    address: '武侯大道双楠段150号',
    pictures: ['nvr'],
    withFile: true,
    daysAgo: 6,
  },
  {
    stage: -1,
    company: '深圳市蓝海电子有限公司',
    need_type: '其他',
    content: '会议室投影与音响调试。',
    place: ['广东省', '深圳市', '福田区'],
    address: '深南大道6008号',
    pictures: [],
    withFile: false,
    daysAgo: 5,
  },
]

/** The region ids of a place by name, through the region lists. */
function placeIds(index: RegionIndex, place: [string, string, string] | undefined) {
  if (!place) return { province: 0, city: 0, area: 0 }
  // Each level is looked up under the id found one level above. A name that is not found gives 0
  // instead of throwing, so the result still has to pass resolveRegion.
  const find = (parent: number, name: string) => childNamed(index, parent, name)?.area_id ?? 0
  const province = find(0, place[0])
  const city = find(province, place[1])
  return { province, city, area: find(city, place[2]) }
}

/** Orders in every status between the demo customer and the demo engineer, with progress, pictures and files. */
export const ordersSeeder: DemoSeeder = {
  name: 'work orders',
  async seed({ db, settings, log }) {
    // Read inside seed because this module and seeders.ts import each other: at module level,
    // DEMO_ACCOUNTS might not be initialised yet.
    const phoneOf = (typeid: 4 | 5) => DEMO_ACCOUNTS.find((a) => a.typeid === typeid)!.phone
    const rows = await db
      .selectFrom('accounts')
      .select(['id', 'phone', 'realname'])
      .where('phone', 'in', [phoneOf(4), phoneOf(5)])
      .execute()
    const account = (typeid: 4 | 5) => rows.find((r) => r.phone === phoneOf(typeid))
    const e = account(4)
    const c = account(5)
    if (!e || !c) return waitForAccounts(log, 'work orders')
    const engineer: Actor = { id: e.id, name: e.realname || '工程师' }
    const customer: Actor = { id: c.id, name: c.realname || '客户' }

    const store = mediaStore(settings)
    const picture = (goods: string) => storePicture(store, join(BOARD_PICTURES_DIR, `goods-${goods}.png`))
    // A fresh random name for each call, so two orders with the same line of text still get
    // separate files.
    const pdf = async (line: string) => {
      const name = `${randomBytes(16).toString('base64url')}.pdf`
      await store.putBytes(name, demoPdf(line))
      return name
    }
    // The status functions report a refusal in their result; throwing here stops the seeding
    // instead of leaving an order silently short of its stage.
    const ok = (result: ChangeResult) => {
      if (!result.ok) throw new Error(`demo order change refused: ${result.reason}`)
    }

    const regions = loadRegionIndex()
    const now = unixNow()
    // Oldest first, so order ids follow submission times as they do for real orders.
    const oldestFirst = [...ORDERS].sort((a, b) => b.daysAgo - a.daysAgo)
    for (const demo of oldestFirst) {
      const region = resolveRegion(regions, placeIds(regions, demo.place))
      if ('problem' in region) throw new Error(region.problem)
      // The extra two hours leave room for the step an hour later even at daysAgo 0: submitted two
      // hours ago, accepted or cancelled one hour ago.
      const submitted = now - demo.daysAgo * DAY_SECONDS - 2 * HOUR
      const order: NewOrder = {
        customerId: customer.id,
        company: demo.company,
        username: '李女士',
        telephone: phoneOf(5),
        need_type: demo.need_type,
        door_time: shanghaiDate(submitted + DAY_SECONDS) + ' 9:30',
        order_address: demo.address,
        need_content: demo.content,
        region: region.region,
        pictures: await Promise.all(demo.pictures.map(picture)),
        files: demo.withFile ? [await pdf('Velkora demo: site plan')] : [],
        filename: demo.withFile ? '现场施工图' : '',
        at: submitted,
      }
      const id = await createOrder(db, order)
      if (demo.stage === 0) continue
      // Cancelled straight from new, before any engineer accepts it.
      if (demo.stage === -1) {
        ok(await cancelByService(db, id, '客户已改期，另行预约', submitted + HOUR))
        continue
      }
      // The engineer's visit falls on the day the customer asked for, at 10:00 instead of the
      // requested 9:30.
      const visit = shanghaiDate(submitted + DAY_SECONDS) + ' 10:00'
      ok(await acceptOrder(db, engineer, id, visit, submitted + HOUR))
      if (demo.stage === 1) continue
      ok(await confirmArrival(db, engineer, id, await picture('laptop'), submitted + DAY_SECONDS))
      ok(
        await reportProgress(
          db,
          engineer,
          id,
          {
            content: '已到场勘察，确认点位与走线方案，开始施工。',
            pictures: [await picture('cable')],
            files: [],
          },
          submitted + DAY_SECONDS + HOUR,
        ),
      )
      // An 'arrived' order therefore shows one progress report, while completed and evaluated ones
      // show two.
      if (demo.stage === 'arrived') continue
      ok(
        await reportProgress(
          db,
          engineer,
          id,
          {
            content: '设备安装调试完成，已交付使用并讲解操作。',
            pictures: [await picture('camera'), await picture('switch')],
            files: [await pdf('Velkora demo: test report')],
          },
          submitted + DAY_SECONDS + 4 * HOUR,
        ),
      )
      ok(await completeOrder(db, engineer, id, submitted + DAY_SECONDS + 5 * HOUR))
      if (demo.stage === 2) continue
      ok(
        await evaluateOrder(
          db,
          customer,
          id,
          5,
          '师傅准时到场，施工规范，非常满意！',
          submitted + 2 * DAY_SECONDS,
        ),
      )
    }
    // Their messages and points among those the other seeders wrote, by time.
    await inTimeOrder(db, [customer.id, engineer.id])
    // A number the demo's "取消订单" can dial (in the demo accounts' range); `service phone` changes it.
    if (!(await servicePhone(db, settings.servicePhone))) await setServicePhone(db, DEMO_SERVICE_PHONE)
    log(`demo: ${ORDERS.length} work orders between ${phoneOf(5)} and ${phoneOf(4)}`)
  },
}
