/*
 * Fills the board with demo content: a seeder checks its picture files and the demo accounts, adds
 * categories and banners where there are none, stores the goods pictures, then inserts generated
 * posts. The posts come from a pure cross of templates and places, so the ids and stored picture
 * names must be gathered first and handed to demoPosts as lookup tables. Nothing is random:
 * position in the lists decides each post's text, place, phone and age.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { unixNow } from '../db/dialect.js'
import type { Db } from '../db/index.js'
import type { WorkingType } from '../db/schema.js'
import { addBanner, addCategory, insertPosts, listCategories, type NewPost } from '../domain/board.js'
import { storePicture } from '../domain/content.js'
import { DAY_SECONDS, shanghaiDate } from '../shanghaiTime.js'
import type { DemoSeeder } from './index.js'
import { filesMissing, waitForAccounts } from './prerequisites.js'
import { mediaStore } from '../domain/mediaStore.js'

// server/src/demo and server/dist/demo both sit two levels below server/.
export const BOARD_PICTURES_DIR = fileURLToPath(new URL('../../demo', import.meta.url))

/**
 * Template categories are looked up by these exact titles, so a title changed here must change in
 * TEMPLATES too.
 */
export const DEMO_CATEGORIES = ['手机数码', '电脑办公', '网络设备', '安防监控', '家用电器', '其他']
export const DEMO_BANNERS = ['banner-1.webp', 'banner-2.webp', 'banner-3.webp']

/**
 * Each name is also part of a file name, goods-<name>.png.
 */
type Goods = 'switch' | 'router' | 'camera' | 'laptop' | 'phone' | 'nvr' | 'cable' | 'washer' | 'printer'

interface Template {
  kind: WorkingType
  title: string
  compensation: string
  content: string
  /** Which demo account posts it: 4 engineer, 5 customer, 6 user. */
  by: 4 | 5 | 6
  pictures?: Goods[]
  category?: string
}

/**
 * Fourteen entries, with at least three of each kind. A city takes twelve in a row, wrapping
 * round, so it leaves out two and still shows all four kinds without repeating a template.
 */
const TEMPLATES: Template[] = [
  {
    kind: '找人',
    title: '急招弱电工程师',
    compensation: '8000',
    by: 5,
    content: '负责小区及写字楼监控、网络、门禁项目的现场施工与调试，有弱电相关证书优先，五险一金，包午餐。',
  },
  {
    kind: '找活',
    title: '弱电工程师找活，监控安装调试',
    compensation: '面议',
    by: 4,
    content: '八年弱电施工经验，熟悉海康、大华监控系统安装调试，可承接小区、工厂、商铺项目，工具齐全。',
  },
  {
    kind: '出售二手',
    title: '出售二手华为交换机',
    compensation: '1200',
    by: 4,
    pictures: ['switch'],
    category: '网络设备',
    content: '华为24口千兆交换机，机房拆机，运行正常，带原装电源线，可现场测试。',
  },
  {
    kind: '回收二手',
    title: '高价回收二手交换机路由器',
    compensation: '300',
    by: 5,
    pictures: ['router', 'switch'],
    category: '网络设备',
    content: '长期回收各品牌交换机、路由器、防火墙，量大上门自提，现金结算。',
  },
  {
    kind: '找人',
    title: '招聘网络运维工程师',
    compensation: '10000',
    by: 5,
    content: '负责公司机房及门店网络设备日常维护、故障排查，熟悉华为、H3C设备配置，有CCNA/HCIA证书优先。',
  },
  {
    kind: '找活',
    title: '综合布线施工队找活',
    compensation: '',
    by: 4,
    content: '专业综合布线团队，承接办公室网线、光纤熔接、机柜整理，按点位报价，当天可进场。',
  },
  {
    kind: '出售二手',
    title: '出售海康16路硬盘录像机',
    compensation: '650',
    by: 6,
    pictures: ['nvr', 'camera'],
    category: '安防监控',
    content: '海康威视16路硬盘录像机，送两个400万像素摄像头，店铺转让闲置，功能完好。',
  },
  {
    kind: '回收二手',
    title: '回收闲置洗衣机空调',
    compensation: '200',
    by: 6,
    pictures: ['washer'],
    category: '家用电器',
    content: '回收二手洗衣机、空调、冰箱，能用不能用都收，免费上门拆装。',
  },
  {
    kind: '找人',
    title: '招监控安装学徒',
    compensation: '4500',
    by: 5,
    content: '招监控安装学徒两名，包教包会，能吃苦、会骑电动车，提供住宿。',
  },
  {
    kind: '找活',
    title: '门禁考勤安装维修',
    compensation: '200',
    by: 4,
    content: '门禁、考勤机、道闸安装与维修，上门费200元起，周末节假日也可上门。',
  },
  {
    kind: '出售二手',
    title: '出售九成新笔记本电脑',
    compensation: '2800',
    by: 6,
    pictures: ['laptop'],
    category: '电脑办公',
    content: '14寸轻薄本，i5处理器16G内存，电池健康，无磕碰，附原装充电器。',
  },
  {
    kind: '回收二手',
    title: '回收二手激光打印机',
    compensation: '150',
    by: 5,
    pictures: ['printer'],
    category: '电脑办公',
    content: '回收办公室闲置打印机、复印机、硒鼓，型号不限，批量价格更高。',
  },
  {
    kind: '出售二手',
    title: '出售二手手机 256G',
    compensation: '900',
    by: 6,
    pictures: ['phone'],
    category: '手机数码',
    content: '自用手机，256G，屏幕完好，电池效率88%，可当面验机。',
  },
  {
    kind: '回收二手',
    title: '回收废旧网线光缆',
    compensation: '50',
    by: 4,
    pictures: ['cable'],
    category: '其他',
    content: '工程剩余网线、光缆、线材回收，按公斤计价，可上门称重。',
  },
]

/** Districts and streets that exist, per city, as the region lists spell them. */
export const DEMO_PLACES: Array<{ province: string; city: string; spots: Array<[string, string]> }> = [
  {
    province: '广东省',
    city: '深圳市',
    spots: [
      ['南山区', '高新南一道'],
      ['福田区', '华强北路'],
      ['宝安区', '西乡街道宝源路'],
      ['龙岗区', '坂田街道五和大道'],
      ['罗湖区', '东门中路'],
      ['龙华区', '民治大道'],
    ],
  },
  {
    province: '广东省',
    city: '广州市',
    spots: [
      ['天河区', '天河路'],
      ['越秀区', '北京路'],
      ['海珠区', '新港中路'],
      ['番禺区', '市桥街道繁华路'],
      ['白云区', '机场路'],
      ['黄埔区', '科学大道'],
    ],
  },
  {
    province: '北京市',
    city: '北京市',
    spots: [
      ['海淀区', '中关村大街'],
      ['朝阳区', '望京街'],
      ['东城区', '东直门内大街'],
      ['丰台区', '丽泽路'],
      ['昌平区', '回龙观西大街'],
      ['西城区', '西直门外大街'],
    ],
  },
  {
    province: '上海市',
    city: '上海市',
    spots: [
      ['浦东新区', '张江路'],
      ['徐汇区', '漕溪北路'],
      ['闵行区', '莘庄镇莘建路'],
      ['静安区', '南京西路'],
      ['杨浦区', '国定路'],
      ['长宁区', '天山路'],
    ],
  },
  {
    province: '四川省',
    city: '成都市',
    spots: [
      ['武侯区', '人民南路四段'],
      ['锦江区', '春熙路'],
      ['青羊区', '长顺上街'],
      ['金牛区', '一环路北三段'],
      ['成华区', '建设路'],
      ['双流区', '东升街道棠湖路'],
    ],
  },
]

/**
 * Also the stride of the running post number in demoPosts. Above the number of templates, a city
 * would begin to repeat them.
 */
const POSTS_PER_CITY = 12

/** YYYY-MM-DD in Shanghai, `days` from now. */
function dateFromNow(days: number): string {
  // Reads the clock itself, so the `now` given to demoPosts moves only the posting times.
  return shanghaiDate(unixNow() + days * DAY_SECONDS)
}

/** The demo posts: twelve per city, all four kinds, spread over the last days, newest first per city. */
export function demoPosts(
  posters: Record<4 | 5 | 6, number>,
  categoryIds: Record<string, number>,
  pictures: Record<Goods, string>,
  now = unixNow(),
): NewPost[] {
  const posts: NewPost[] = []
  DEMO_PLACES.forEach((place, p) => {
    for (let i = 0; i < POSTS_PER_CITY; i++) {
      // Each city starts at a different template, so the feeds do not all look alike.
      const template = TEMPLATES[(i + p * 3) % TEMPLATES.length]!
      // With six spots and twelve posts, each spot of a city is used twice; adding p starts each
      // city at a different one.
      const [area, site] = place.spots[(i + p) % place.spots.length]!
      // Unique over all cities, 0 to 59, so phone numbers differ. For p = 2, i = 3: template (3 +
      // 6) % 14 = 9, spot 5, n = 27, phone ending 1028, house number 18 + 189 = 207, expiry in 15
      // + 135 % 60 = 30 days, posted 3 * 5 + 2 = 17 hours ago.
      const n = p * POSTS_PER_CITY + i
      posts.push({
        user_id: posters[template.by],
        working_type: template.kind,
        title: template.title,
        compensation: template.compensation,
        phone: `1380000${String(1001 + n).padStart(4, '0')}`,
        content: template.content,
        province: place.province,
        city: place.city,
        area,
        site: `${site}${18 + ((n * 7) % 300)}号`,
        expiration_time: dateFromNow(15 + ((n * 5) % 60)),
        image: (template.pictures ?? []).map((goods) => pictures[goods]),
        mssage_type_id: template.category ? categoryIds[template.category] : null,
        mssage_type: template.category ?? null,
        at: now - (i * 5 + p) * 3600,
      })
    }
  })
  // Grouped by city, not sorted by time. The ages i * 5 + p interleave the five cities hour by
  // hour without a tie; a sixth city would share hours with the first.
  return posts
}

/**
 * The run-time list behind the Goods type. A name added to the type but not here compiles, yet its
 * picture is never stored and posts using it get undefined.
 */
const GOODS: Goods[] = ['switch', 'router', 'camera', 'laptop', 'phone', 'nvr', 'cable', 'washer', 'printer']

/** The demo accounts' ids by identity; undefined while any of them is missing. */
export async function demoPosters(db: Db): Promise<Record<4 | 5 | 6, number> | undefined> {
  // Loaded here, not at the top: the seeder list imports this module.
  const { DEMO_ACCOUNTS } = await import('./seeders.js')
  // Rows may come back in any order, and fewer than asked for, so they are matched by phone below
  // rather than by position.
  const accounts = await db
    .selectFrom('accounts')
    .select(['id', 'phone'])
    .where(
      'phone',
      'in',
      DEMO_ACCOUNTS.map((a) => a.phone),
    )
    .execute()
  // Goes from identity to phone through DEMO_ACCOUNTS, then from phone to row id; the first listed
  // account of an identity is the one that posts.
  const idOf = (typeid: 4 | 5 | 6) => {
    const phone = DEMO_ACCOUNTS.find((a) => a.typeid === typeid)?.phone
    return accounts.find((a) => a.phone === phone)?.id
  }
  const [engineer, customer, user] = [idOf(4), idOf(5), idOf(6)]
  // All or nothing: demoPosts indexes the result by each template's `by`, so a partial record
  // would yield posts without an owner.
  if (engineer === undefined || customer === undefined || user === undefined) return undefined
  return { 4: engineer, 5: customer, 6: user }
}

export const boardSeeder: DemoSeeder = {
  name: 'board',
  async seed({ db, settings, log }) {
    const files = [...DEMO_BANNERS, ...GOODS.map((g) => `goods-${g}.png`)].map((f) =>
      join(BOARD_PICTURES_DIR, f),
    )
    // Both early exits must stay ahead of the first write. Returning false does not throw, so
    // seedDemo's transaction still commits, and rows written before it would remain while the
    // seeder runs again later.
    if (filesMissing(log, 'board', files)) return false
    const posters = await demoPosters(db)
    if (!posters) return waitForAccounts(log, 'board')

    // Categories already present are kept as they are, and the demo ones are then not added.
    if (!(await listCategories(db)).length) {
      for (const [i, title] of DEMO_CATEGORIES.entries()) await addCategory(db, title, i + 1)
    }
    // Read again after the insert, so the map holds ids whether the categories were just added or
    // there before.
    const categoryIds = Object.fromEntries((await listCategories(db)).map((c) => [c.title, c.id]))
    // A single existing banner is enough to skip all three.
    const banner = await db.selectFrom('banners').select('id').limit(1).executeTakeFirst()
    if (!banner) {
      for (const [i, file] of DEMO_BANNERS.entries()) {
        await addBanner(db, await storePicture(mediaStore(settings), join(BOARD_PICTURES_DIR, file)), i + 1)
      }
    }
    // The cast claims a full record while it is still empty; the loop over GOODS has to finish
    // before demoPosts reads it.
    const pictures = {} as Record<Goods, string>
    // Each picture is stored once, and every post showing those goods shares the stored name.
    for (const goods of GOODS) {
      pictures[goods] = await storePicture(
        mediaStore(settings),
        join(BOARD_PICTURES_DIR, `goods-${goods}.png`),
      )
    }
    const posts = demoPosts(posters, categoryIds, pictures)
    // Existing posts are not looked for, unlike categories and banners: the marker seedDemo writes
    // in the same transaction is what prevents a second set. Falling off the end returns
    // undefined, which counts as finished.
    await insertPosts(db, posts)
    log(`demo: ${posts.length} board posts in ${DEMO_PLACES.map((p) => p.city).join(', ')}`)
  },
}
