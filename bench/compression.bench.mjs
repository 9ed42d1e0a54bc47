// What encoding an answer costs and what it saves, by size: the threshold under which the server sends API
// answers as they are (COMPRESS_THRESHOLD in server/src/http/compression.ts) is read off this table.
// Answers are order lists of 1 to 100 rows as the server makes them; for each size it times brotli (quality
// 4, what a phone is sent) and gzip (level 6) in this process, median of many runs, and sets the time against
// what the saved bytes take on the server's link (1 Gbit/s): below the size where encoding saves more link
// time than it takes, it only takes processor time from every other request. It also counts the TCP segments
// (1,448 bytes) an answer takes with its headers: under the threshold an answer still goes out in the first
// flight of a new connection (10 segments), so a phone waits no extra round trip for it.
// Usage: node bench/compression.bench.mjs   (BENCH_SKIP_BUILD=1 to use the existing server/dist,
//        BENCH_RESULTS=file.json to write the figures there)
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { buildServer, dist, writeResults } from './lib.mjs'

const MSS = 1448
// the headers of an API answer as the server sends them (status line, security headers, type, length, vary)
const HEADERS = 420

buildServer()
const [{ toListEntry }, { COMPRESS_THRESHOLD }] = await Promise.all([
  dist('routes/wire/orders.js'),
  dist('http/compression.js'),
])
const now = Math.floor(Date.now() / 1000)
const TYPES = ['项目实施', '安装', '拆除', '维修', '其他']
const row = (i) =>
  toListEntry({
    id: 800_000 + i * 37,
    status: i % 4,
    company: `客户公司${i}有限公司`,
    need_type: TYPES[i % 5],
    door_time: '2030-1-2 9:30',
    visit_time: i % 3 ? '2030-01-02 10:00' : '',
    arrived_at: i % 2 ? now - i * 3600 : null,
    created_at: now - i * 7200,
    engineer_tel: i % 3 ? `1360000${String(i).padStart(4, '0')}` : null,
  })
const answers = [1, 2, 5, 10, 15, 20, 25, 30, 35, 40, 50, 100].map((n) => ({
  rows: n,
  name: `order list, ${n} row${n > 1 ? 's' : ''}`,
  body: Buffer.from(JSON.stringify(Array.from({ length: n }, (_, i) => row(i)))),
}))

const encoders = {
  br: (raw) =>
    brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    }),
  gzip: (raw) => gzipSync(raw, { level: 6 }),
}
/** Median microseconds of one encoding, over runs of about 20 ms each. */
function time(encode, raw) {
  const runs = []
  for (let r = 0; r < 15; r++) {
    let n = 0
    const started = process.hrtime.bigint()
    let spent = 0n
    while (spent < 20_000_000n) {
      encode(raw)
      n++
      spent = process.hrtime.bigint() - started
    }
    runs.push(Number(spent) / 1000 / n)
  }
  return runs.sort((a, b) => a - b)[7]
}
const segments = (bytes) => Math.ceil((bytes + HEADERS) / MSS)
// bytes per microsecond on a 1 Gbit/s link
const LINK = 125

console.log(
  `\nencoding cost and saving by answer size; headers taken as ${HEADERS} bytes, segments of ${MSS} bytes; ` +
    `the server's threshold is ${COMPRESS_THRESHOLD} bytes\n`,
)
console.log(
  '| answer | bytes | brotli bytes | gzip bytes | brotli µs | gzip µs | link µs saved (brotli) | segments raw / encoded |',
)
console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |')
let worth
const measured = []
for (const { rows, name, body } of answers) {
  const br = encoders.br(body).length
  const gz = encoders.gzip(body).length
  const brTime = time(encoders.br, body)
  const gzTime = time(encoders.gzip, body)
  const saved = (body.length - br) / LINK
  if (worth === undefined && saved > brTime) worth = body.length
  measured.push({ rows, bytes: body.length, br, gz, brTime, gzTime, saved })
  console.log(
    `| ${name} | ${body.length} | ${br} | ${gz} | ${brTime.toFixed(1)} | ${gzTime.toFixed(1)} | ` +
      `${saved.toFixed(1)} | ${segments(body.length)} / ${segments(Math.min(br, gz))} |`,
  )
}
console.log(
  `\nencoding first saves more link time than it takes at ${worth ?? 'none'} bytes ` +
    `(threshold in use: ${COMPRESS_THRESHOLD})`,
)
writeResults({ threshold: COMPRESS_THRESHOLD, worth, answers: measured })
