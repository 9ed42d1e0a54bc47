// The showcase title search and the library's pages at 10,000 and at 100,000 documents and videos, side by
// side in one run: the cost should stay flat as the data grows. In-process (no network), SQLite.
// Usage: node bench/showcase.bench.mjs   (BENCH_RECORDS=100000, BENCH_ROUNDS=200,
//        BENCH_SKIP_BUILD=1 to use the existing server/dist)
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * With a value of 10,000 or less, both runs have the same size and the ratio column compares
 * equals.
 */
const large = Number(process.env.BENCH_RECORDS ?? 100_000)
// Large enough that the common words fill a whole answer at both sizes, so the two runs do the same work.
const small = Math.min(10_000, large)
const rounds = Number(process.env.BENCH_ROUNDS ?? 200)

if (process.env.BENCH_SKIP_BUILD !== '1') {
  console.log('building the server …')
  const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) process.exit(1)
}

/**
 * A dynamic import, because a static one would be resolved before the build above has written
 * server/dist.
 */
const dist = (path) => import(pathToFileURL(join(root, 'server/dist', path)).href)
const [{ loadSettings }, { buildApp }, { createDocument, createVideo }, { issueSession }] = await Promise.all(
  [dist('settings.js'), dist('http/app.js'), dist('domain/showcase.js'), dist('domain/sessions.js')],
)

// Realistic titles, every one a different combination; about one in eight holds "监控".
const lead = ['小区', '写字楼', '工厂', '门店', '学校', '医院', '园区', '酒店']
const subject = ['监控', '门禁', '网络', '综合布线', '机房', '安防', '光纤', '无线覆盖']
const tail = ['解决方案', '施工规范', '配置手册', '验收标准', '设备清单', '改造方案', '维护指南', '点位图']

/**
 * Fills a database of its own in a fresh folder and returns the open app with a session token. The
 * caller must call close, which also removes the folder.
 */
async function filled(count) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-bench-showcase-'))
  const app = buildApp(loadSettings({ DATA_DIR: dataDir, SEED_DEMO: '0', LOG_LEVEL: 'silent' }))
  await app.ready()
  const { id: userId } = await app.db
    .insertInto('accounts')
    .values({ phone: '13800009998', password_hash: 'not-a-password', typeid: 4, realname: '压测' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const started = Date.now()
  const now = Math.floor(Date.now() / 1000)
  const BATCH = 2_000
  for (let from = 0; from < count; from += BATCH) {
    // One transaction per batch spares a commit for each record.
    await app.db.transaction().execute(async (trx) => {
      for (let i = from; i < Math.min(count, from + BATCH); i++) {
        // The three indexes count like the digits of a base-8 number, so the word combinations
        // repeat only after 512 records, and the number keeps each title unique. For i = 77 they
        // are 5, 1 and 1: "医院门禁施工规范 第77号".
        const title = `${lead[i % 8]}${subject[Math.floor(i / 8) % 8]}${tail[Math.floor(i / 64) % 8]} 第${i}号`
        // Times rise by one second per record, from now - count for the first to now - 1 for the
        // last, so no two records tie.
        const at = now - (count - i)
        // One record in four is a video. The other three are documents whose is_type cycles
        // through 1 to 3, evenly spread because 3 and 4 share no factor.
        if (i % 4 === 0) {
          await createVideo(trx, {
            user_id: userId,
            title,
            file: 'v.mp4',
            cover: 'c.png',
            introduce: '',
            size: 1000,
            duration_ms: 24_000,
            at,
          })
        } else {
          await createDocument(trx, {
            user_id: userId,
            title,
            file: 'd.pdf',
            is_type: 1 + (i % 3),
            size: 1000,
            at,
          })
        }
      }
    })
  }
  console.log(`${count} records in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  const token = await issueSession(app.db, userId)
  return {
    app,
    token,
    // The app closes before its data folder is deleted.
    close: async () => (await app.close(), rmSync(dataDir, { recursive: true, force: true })),
  }
}

/**
 * The first entry of each case is its label and also its key in the results, so labels must differ
 * across CASES, PAGES and LISTS or a later case would overwrite an earlier one.
 */
const CASES = [
  ['library search, common word', { Selection: 2, direction: '解决方案汇总', is_type: 1, title: '监控' }],
  ['library search, rare pair', { Selection: 2, direction: '解决方案汇总', is_type: 2, title: '第77号' }],
  [
    'library search, no match',
    { Selection: 2, direction: '解决方案汇总', is_type: 3, title: '不存在的标题' },
  ],
  ['video search, common word', { Selection: 1, direction: '最新产品展示', title: '方案' }],
]
const PAGES = [
  ['library page 1', { is_type: 1, page: 1 }],
  ['library page 30', { is_type: 1, page: 30 }],
]
const LISTS = [['video list', {}]]

/**
 * Sends each case's requests one at a time and returns the median milliseconds by label, so the
 * figures are latency without concurrent load.
 */
async function timings({ app, token }) {
  const out = {}
  // Only the video list sends the token, which must come from the same run because each database
  // holds its own sessions.
  for (const [name, query, url] of [
    ...CASES.map(([name, query]) => [name, query, '/api/api_search']),
    ...PAGES.map(([name, query]) => [name, query, '/api/api_indexwork']),
    ...LISTS.map(([name, query]) => [name, { ...query, user_token: token }, '/api/api_packagesp']),
  ]) {
    const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
    const times = []
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now()
      const res = await app.inject({ url, query: q })
      // The time is taken before the status check, and any answer but 200 aborts the benchmark, so
      // a fast error never enters the median.
      times.push(performance.now() - t0)
      if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`)
    }
    // Without the comparator, sort would compare the times as text and put 10.5 before 9.
    times.sort((a, b) => a - b)
    // For an even count this is the upper of the two middle values: with 200 rounds, index 100,
    // the 101st smallest.
    out[name] = times[Math.floor(times.length / 2)]
  }
  return out
}

const smallRun = await filled(small)
const largeRun = await filled(large)
try {
  // The awaits run in order, so the small database is fully timed before the large one starts and
  // they do not compete for the processor.
  const [a, b] = [await timings(smallRun), await timings(largeRun)]
  console.log(`\nmedian of ${rounds} requests, ms`)
  console.log(
    ['case'.padEnd(30), `${small}`.padStart(8), `${large}`.padStart(8), 'ratio'.padStart(7)].join(''),
  )
  // Both results come from the same case lists, so the keys of one serve for both. A ratio near 1
  // means the cost did not grow with the data.
  for (const name of Object.keys(a)) {
    console.log(
      [
        name.padEnd(30),
        a[name].toFixed(2).padStart(8),
        b[name].toFixed(2).padStart(8),
        (b[name] / a[name]).toFixed(2).padStart(7),
      ].join(''),
    )
  }
} finally {
  await smallRun.close()
  await largeRun.close()
}
