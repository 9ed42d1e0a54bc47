/*
 * Exercises HTML cleaning as a plain function, then the public picture and statement endpoints and
 * the demo seeding against built apps, and last the picture files on disk. The database tests run
 * inside forEachDialect, whose build gives a test its app from a set of environment values. They
 * write through the domain functions or the seeders and read back over HTTP with inject, or from
 * the tables where row counts or stored values matter. Steps within a test are ordered: empty
 * state is asserted before the first write, and a repeated seeding run relies on what the earlier
 * run left behind.
 */
import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { demoBlock, seedDemo, seedOnFirstStart, type DemoSeeder } from '../src/demo/index.js'
import { DEMO_ACCOUNTS, GUIDE_PICTURES_DIR, GUIDE_PICTURE_FILES } from '../src/demo/seeders.js'
import { addGuidePicture, setStatement } from '../src/domain/content.js'
import { cleanHtml, RICH_TEXT_LIMITS } from '../src/domain/richText.js'
import type { App } from '../src/http/app.js'
import { uploadsDir } from '../src/domain/mediaAddresses.js'
import { eachCase, forEachDialect } from './helpers.js'

/**
 * Base environment for the apps built here. Tests spread it first and put their own keys after it,
 * so a later PUBLIC_URL replaces this one.
 */
const QUIET_SMS = { VELKORA_ENV: 'production', ALLOW_DEV_SMS: '1', PUBLIC_URL: 'http://localhost' }

describe('rich text cleaning', () => {
  test('removes scripts, frames, event handlers and script addresses; keeps formatting', async (t) => {
    await eachCase(
      t,
      [
        ['<p>协议</p><script>alert(1)</script>', '<p>协议</p>'],
        ['<SCRIPT type="text/javascript">x()</SCRIPT ><b>b</b>', '<b>b</b>'],
        // A browser reads "scr<script" as one unknown tag: what is left is inert text.
        ['<scr<script>x</script>ipt>alert(1)</script>', 'xipt&gt;alert(1)'],
        ['<script src="https://evil.example/x.js">', ''],
        ['<p onclick="steal()" class="a">p</p>', '<p class="a">p</p>'],
        ['<img src=x onerror=alert(1)>', '<img src="x">'],
        ['<img alt=">" onerror=alert(1)>', '<img alt="&gt;">'],
        ['<p\nonmouseover="x()">p</p>', '<p>p</p>'],
        ["<img src='a.png' ONLOAD='x()' alt='a'>", '<img src="a.png" alt="a">'],
        ['<a href="javascript:alert(1)">l</a>', '<a>l</a>'],
        ['<a href=" JavaScript:alert(1)">l</a>', '<a>l</a>'],
        ['<a href="jav&#x61;script:alert(1)">x</a><a href="java&Tab;script:1">y</a>', '<a>x</a><a>y</a>'],
        ['<iframe src="https://x.example"></iframe><p>t</p>', '<p>t</p>'],
        ['<style>body{display:none}</style><h3>标题</h3>', '<h3>标题</h3>'],
        ['<object data="x.swf"></object><embed src="x.swf">', ''],
        ['<a href="data:text/html,<script>">d</a>', '<a>d</a>'],
        ['<svg><script>alert(1)</script><p>in</p></svg>after', 'after'],
        ['<form action="/x"><input name=a><button>b</button></form>', 'b'],
        // Unfinished markup is shown as text; open elements are closed.
        ['<p>a < b<b>bold', '<p>a &lt; b<b>bold</b></p>'],
        ['<img src="x" onerror="alert(1)"', '&lt;img src="x" onerror="alert(1)"'],
        [
          '<p style="background:url(javascript:x);color:rgb(1, 2, 3)">s</p>',
          '<p style="color:rgb(1, 2, 3)">s</p>',
        ],
        ['<a target=_blank href=/x>t</a>', '<a target="_blank" href="/x" rel="noopener noreferrer">t</a>'],
      ],
      async ([dirty, clean]) => {
        // The dirty input doubles as the failure message, so a failing row can be told from the
        // others.
        assert.equal(cleanHtml(dirty!), clean, dirty)
      },
    )
    // Markup that must come back character for character. It includes near misses: "onion=3" looks
    // like an event handler and "javascript:" appears as prose, but both are text, not attributes.
    // The data:image picture also stays, although the data:text/html link in the table above loses
    // its address.
    const kept =
      '<h2>Velkora</h2><p style="color:#333">一、<strong>账号</strong> <a href="https://velkora.example/a">链接</a></p>' +
      '<img src="https://velkora.example/media/a.png" alt="图"><img src="data:image/png;base64,AAAA">' +
      '<p>one = two, a onion=3, <em>see javascript: later</em></p>'
    assert.equal(cleanHtml(kept), kept)
  })

  test(`nesting past ${RICH_TEXT_LIMITS.depth} and elements past ${RICH_TEXT_LIMITS.elements} are flattened, their text kept`, async (t) => {
    await eachCase(
      t,
      [
        ['"<b><i><u>" ×53,333', '<b><i><u>'.repeat(53_333) + 'end', 'end'],
        [
          '96k nested <div>',
          '<div>'.repeat(96_000) + 'deep' + '</div>'.repeat(96_000) + '<p>after</p>',
          'deepafter',
        ],
        ['20,000 paragraphs', '<p>a</p>'.repeat(20_000), 'a'.repeat(20_000)],
      ] as const,
      async ([, dirty, text]) => {
        // A wall-clock bound on large inputs, meant to catch work that grows much faster than the
        // input. The first row alone has 159,999 tags that are never closed, and the second nests
        // 96,000 elements.
        const started = performance.now()
        const clean = cleanHtml(dirty)
        assert.ok(performance.now() - started < 1000, 'cleaned in under a second')
        assert.ok(nesting(clean) <= RICH_TEXT_LIMITS.depth, `nested ${nesting(clean)} deep`)
        // Counts opening tags only: a closing tag has a slash after "<", so the pattern skips it.
        assert.ok((clean.match(/<[a-z]/g) ?? []).length <= RICH_TEXT_LIMITS.elements)
        // With the tags stripped, the remaining text must equal the expected text exactly. The
        // limits may drop elements but no characters: 20,000 paragraphs of "a" still give 20,000
        // letters.
        assert.equal(clean.replace(/<[^>]*>/g, ''), text)
        // Flattened output must already be within both limits, otherwise a second pass would alter
        // it again.
        assert.equal(cleanHtml(clean), clean, 'cleaning again changes nothing')
      },
    )
  })
})

/** The deepest nesting of elements in cleaned (balanced) HTML. */
function nesting(html: string): number {
  let depth = 0
  let deepest = 0
  // The first group is "/" for a closing tag and an empty string, which is falsy, for an opening
  // one. For <p><b>x</b></p> the depth runs 1, 2, 1, 0 and the result is 2. The count is right
  // only when every counted element is closed.
  for (const [, closing, name] of html.matchAll(/<(\/?)([a-z0-9]+)/g)) {
    // These elements have no closing tag, so counting them would raise the depth for good: three
    // <br> in a row would read as three levels.
    if (['br', 'hr', 'img', 'source'].includes(name!)) continue
    depth += closing ? -1 : 1
    deepest = Math.max(deepest, depth)
  }
  return deepest
}

forEachDialect(({ build }) => {
  describe('api_adv', () => {
    test('lists the pictures as full addresses in the operator’s order; none gives []', async (t) => {
      const app = await build(t, { env: { ...QUIET_SMS, PUBLIC_URL: 'https://velkora.example' } })
      const empty = await app.inject({ url: '/api/api_adv' })
      assert.equal(empty.statusCode, 200)
      assert.deepEqual(empty.json(), [])

      // Positions are added out of order, as 2, 3, 1 and then none, so insertion order cannot pass
      // for the sorted order. The picture without a position is expected last. Bare file names
      // come back under PUBLIC_URL and /media/, while a full address is returned unchanged.
      await addGuidePicture(app.db, 'BbBbBbBbBbBbBbBbBbBbBb.png', 2)
      await addGuidePicture(app.db, 'https://cdn.example/guide/3.png', 3)
      await addGuidePicture(app.db, 'AaAaAaAaAaAaAaAaAaAaAa.png', 1)
      await addGuidePicture(app.db, 'CcCcCcCcCcCcCcCcCcCcCc.png')
      const res = await app.inject({ url: '/api/api_adv' })
      assert.deepEqual(res.json(), [
        { pic: 'https://velkora.example/media/AaAaAaAaAaAaAaAaAaAaAa.png' },
        { pic: 'https://velkora.example/media/BbBbBbBbBbBbBbBbBbBbBb.png' },
        { pic: 'https://cdn.example/guide/3.png' },
        { pic: 'https://velkora.example/media/CcCcCcCcCcCcCcCcCcCcCc.png' },
      ])
    })
  })

  describe('api_statement', () => {
    test('answers the stored title and cleaned rich text; before any is published, 404 with empty fields', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const none = await app.inject({ url: '/api/api_statement' })
      assert.equal(none.statusCode, 404)
      // The 404 carries the same two fields as a successful answer, so a client can read title and
      // details in both cases.
      assert.deepEqual(none.json(), { title: '', details: '' })

      // The spaces around the title and the onclick and script in the body are there to be
      // removed: the answer below has neither.
      await setStatement(
        app.db,
        ' APP使用协议 ',
        '<h3>一、总则</h3><p onclick="x()">欢迎</p><script>x()</script>',
      )
      const res = await app.inject({ url: '/api/api_statement' })
      assert.equal(res.statusCode, 200)
      assert.deepEqual(res.json(), { title: 'APP使用协议', details: '<h3>一、总则</h3><p>欢迎</p>' })

      // A second call replaces what the endpoint serves.
      await setStatement(app.db, '新协议', '<p>第二版</p>')
      assert.deepEqual((await app.inject({ url: '/api/api_statement' })).json(), {
        title: '新协议',
        details: '<p>第二版</p>',
      })
    })
  })

  describe('demo data', () => {
    test('one account of each type with the DEMO_PASSWORD, the agreement and the guide pictures, once', async (t) => {
      const app = await build(t, { env: { ...QUIET_SMS, DEMO_PASSWORD: 'demo-pass-1' } })
      const notes: string[] = []
      const report = await seedDemo(app.db, app.settings, (line) => notes.push(line))
      // deepEqual fixes the order of the names as well as the set, so adding or moving a default
      // seeder means changing this list.
      assert.deepEqual(report.seeded, [
        'accounts',
        'guide pictures',
        'usage agreement',
        'board',
        'showcase',
        'points mall',
        'work orders',
      ])
      assert.equal(report.password, 'demo-pass-1')
      assert.equal(report.passwordGenerated, false)

      await eachCase(t, DEMO_ACCOUNTS, async (demo) => {
        const res = await app.inject({
          url: '/api/api_login',
          query: { username: demo.phone, pwd: 'demo-pass-1' },
        })
        const record = res.json()
        assert.equal(record.typeid, demo.typeid, demo.phone)
        assert.ok(record.realname)
        // Cuts everything up to and including /media/, leaving the bare file name, which serves
        // for both the check on disk and the request below.
        const avatar = record.head_portrait.replace(/^.*\/media\//, '')
        assert.ok(existsSync(join(uploadsDir(app.settings.dataDir), avatar)), 'avatar file stored')
        assert.equal((await app.inject({ url: `/media/${avatar}` })).statusCode, 200)
      })
      // Sorted by typeid, so the check does not depend on the order in which the accounts were
      // inserted.
      assert.deepEqual(
        (await app.db.selectFrom('accounts').select('typeid').orderBy('typeid').execute()).map(
          (r) => r.typeid,
        ),
        [4, 5, 6],
      )

      const statement = (await app.inject({ url: '/api/api_statement' })).json()
      assert.equal(statement.title, 'Velkora APP使用协议')
      assert.match(statement.details, /<h3>/)
      // Tags are stripped first so that the minimum length counts text, not markup.
      assert.ok(statement.details.replace(/<[^>]+>/g, '').length > 1000)

      const pictures = (await app.inject({ url: '/api/api_adv' })).json() as Array<{ pic: string }>
      assert.equal(pictures.length, GUIDE_PICTURE_FILES.length)
      for (const { pic } of pictures) {
        // The listed address is absolute, so only its path is passed to inject.
        const media = await app.inject({ url: new URL(pic).pathname })
        assert.equal(media.statusCode, 200, pic)
        assert.equal(media.headers['content-type'], 'image/webp')
      }

      // The second run reports nothing seeded and no password, and the account and picture counts
      // stay the same.
      const again = await seedDemo(app.db, app.settings, () => {})
      assert.deepEqual(again.seeded, [])
      assert.equal(again.password, undefined)
      assert.equal(await count(app, 'accounts'), 3)
      assert.equal((await app.inject({ url: '/api/api_adv' })).json().length, GUIDE_PICTURE_FILES.length)
    })

    test('without DEMO_PASSWORD a password is generated, shown once and stored only as a hash', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      const report = await seedDemo(app.db, app.settings, () => {})
      assert.ok(report.passwordGenerated)
      const password = report.password!
      assert.ok(password.length >= 8)
      const block = demoBlock(report).join('\n')
      assert.ok(DEMO_ACCOUNTS.every((demo) => block.includes(demo.phone)))
      assert.ok(block.includes(password))
      const rows = await app.db.selectFrom('accounts').selectAll().execute()
      // Serialising whole rows looks for the password in every column, not just the one meant for
      // it.
      assert.ok(!JSON.stringify(rows).includes(password))
      const res = await app.inject({
        url: '/api/api_login',
        query: { username: '13800000004', pwd: password },
      })
      assert.equal(res.json().typeid, 4)
    })

    test('a seeder that cannot finish leaves no marker and runs again next time; a failing one leaves nothing', async (t) => {
      const app = await build(t, { env: QUIET_SMS })
      let ready = false
      // Returning false means "not yet". The ready flag is read on each run, so the same seeder
      // can be refused first and succeed later.
      const waiting: DemoSeeder = {
        name: 'waits for files',
        async seed({ db }) {
          if (!ready) return false
          await addGuidePicture(db, 'https://cdn.example/late.png')
        },
      }
      // Writes a picture before it throws, so the final check can tell whether a partial write was
      // undone.
      const broken: DemoSeeder = {
        name: 'breaks halfway',
        async seed({ db }) {
          await addGuidePicture(db, 'https://cdn.example/half.png')
          throw new Error('disk full')
        },
      }
      assert.deepEqual((await seedDemo(app.db, app.settings, () => {}, [waiting])).seeded, [])
      ready = true
      assert.deepEqual((await seedDemo(app.db, app.settings, () => {}, [waiting])).seeded, [
        'waits for files',
      ])
      // The third run lists the seeder under already instead of running it, which is why late.png
      // appears once below.
      assert.deepEqual((await seedDemo(app.db, app.settings, () => {}, [waiting])).already, [
        'waits for files',
      ])
      await assert.rejects(
        seedDemo(app.db, app.settings, () => {}, [broken]),
        /disk full/,
      )
      // One row proves two things: half.png was rolled back with the failure, and late.png was not
      // added twice.
      const pics = await app.db.selectFrom('guide_pictures').select('pic').execute()
      assert.deepEqual(
        pics.map((p) => p.pic),
        ['https://cdn.example/late.png'],
      )
    })

    test('the first start seeds an empty database and prints the accounts; never again, nor with SEED_DEMO=0', async (t) => {
      const off = await build(t, { env: { ...QUIET_SMS, SEED_DEMO: '0' } })
      assert.equal(await seedOnFirstStart(off.db, off.settings, () => {}), undefined)
      assert.equal(await count(off, 'accounts'), 0)

      const app = await build(t, { env: { ...QUIET_SMS, DEMO_PASSWORD: 'first-start' } })
      const printed: string[] = []
      await seedOnFirstStart(app.db, app.settings, (line) => printed.push(line))
      const text = printed.join('\n')
      assert.ok(DEMO_ACCOUNTS.every((demo) => text.includes(demo.phone)))
      assert.match(text, /password: first-start/)
      // Empties the same array, so that anything the second start prints would show up in it.
      printed.length = 0
      assert.equal(await seedOnFirstStart(app.db, app.settings, (line) => printed.push(line)), undefined)
      assert.deepEqual(printed, [])
      assert.equal(await count(app, 'accounts'), 3)
    })
  })
})

async function count(app: App, table: 'accounts') {
  const row = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // The number type on countAll is only a compile-time claim, and some database drivers return
  // counts as strings or bigints. Converting here lets the strict comparisons with 0 and 3 hold.
  return Number(row.n)
}

// Needs no database, so it stands outside forEachDialect.
test('the guide pictures the demo copies are in the app’s static folder', () => {
  assert.ok(GUIDE_PICTURE_FILES.every((file) => existsSync(join(GUIDE_PICTURES_DIR, file))))
})
