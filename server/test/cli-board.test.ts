/*
 * Checks the operator commands for banners, categories and posts by running them and then reading
 * the result back through the member routes, the database or the uploads folder. Each test builds
 * its own app and a member account whose token opens those routes. Posts are written straight to
 * the database with insertPosts, since the commands tested here only list them and take them down.
 */
import assert from 'node:assert/strict'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { insertPosts } from '../src/domain/board.js'
import { anAccount, cli, eachCase, fixtures, forEachDialect } from './helpers.js'

forEachDialect(({ build }) => {
  test('banners: a copied file or an address, in sort order, removed with its file', async (t) => {
    const app = await build(t, { env: { PUBLIC_URL: 'http://velkora.test' } })
    const { token } = await anAccount(app)
    const dir = mkdtempSync(join(tmpdir(), 'velkora-banner-'))
    t.after(() => rmSync(dir, { recursive: true, force: true }))
    const png = join(dir, 'banner.png')
    writeFileSync(png, fixtures.png)

    // Added in the reverse of their sort values, so finding the address first in the answer proves
    // that sort decides and not the order of adding.
    assert.equal((await cli(app, 'banner', 'add', png, '--sort', '2')).code, 0)
    assert.equal((await cli(app, 'banner', 'add', 'https://cdn.example/b.png', '--sort', '1')).code, 0)
    const flash = await app.inject({ url: '/api/api_flash', query: { user_token: token } })
    const pics = (flash.json() as Array<{ pic: string }>).map((b) => b.pic)
    assert.equal(pics[0], 'https://cdn.example/b.png')
    assert.match(pics[1]!, /^http:\/\/velkora\.test\/media\/[A-Za-z0-9_-]{22}\.png$/)
    // The last part of the public address is also the file's name in the uploads folder, which
    // lets the test watch the file on disk before and after the removal.
    const stored = join(app.settings.dataDir, 'uploads', pics[1]!.split('/media/')[1]!)
    assert.ok(existsSync(stored))

    // Sorted the same way as the route's answer, so rows[1] is the copied picture and rows[0] the
    // one kept as an address.
    const rows = await app.db.selectFrom('banners').select(['id', 'pic']).orderBy('sort').execute()
    // page.html is never written to the folder, so the first row tests a missing path and not a
    // wrong file type.
    await eachCase(
      t,
      [
        [['banner', 'add', join(dir, 'page.html')], /not a file or an http\(s\) address/],
        [['banner', 'remove', '999999'], /no banner with id 999999/],
        [['banner', 'add', png, '--sort', 'first'], /whole number/],
      ] as const,
      async ([argv, message]) => {
        const res = await cli(app, ...argv)
        assert.equal(res.code, 1, argv.join(' '))
        assert.match(res.err, message)
      },
    )
    assert.equal((await cli(app, 'banner', 'remove', String(rows[1]!.id))).code, 0)
    // Removing the banner must take its copied file along, or uploads would gather files that no
    // row points to.
    assert.equal(existsSync(stored), false)
    assert.match((await cli(app, 'banner', 'list')).out, /cdn\.example\/b\.png/)
  })

  test('categories: added in order; removing one leaves posts with their stored title', async (t) => {
    const app = await build(t)
    const me = await anAccount(app)
    assert.equal((await cli(app, 'category', 'add', '其他', '--sort', '9')).code, 0)
    assert.equal((await cli(app, 'category', 'add', '网络设备', '--sort', '1')).code, 0)
    // Skips the header. Column 0 is the id and column 2 the title; sort 1 comes before sort 9
    // although it was added second.
    const listed = (await cli(app, 'category', 'list')).out.split('\n').slice(1)
    assert.deepEqual(
      listed.map((line) => line.split('\t')[2]),
      ['网络设备', '其他'],
    )
    const id = Number(listed[0]!.split('\t')[0])
    // The post carries both the category's id and its title as text. That text is what the feed
    // can still show once the category is gone.
    await insertPosts(app.db, [
      {
        user_id: me.id,
        working_type: '出售二手',
        title: '出售二手华为交换机',
        compensation: '1200',
        phone: '13800000004',
        content: '九成新',
        province: '广东省',
        city: '深圳市',
        area: '南山区',
        site: '科技园',
        expiration_time: '2030-01-01',
        image: [],
        mssage_type_id: id,
        mssage_type: '网络设备',
      },
    ])
    assert.equal((await cli(app, 'category', 'remove', String(id))).code, 0)
    // The second removal fails because the id no longer exists.
    assert.equal((await cli(app, 'category', 'remove', String(id))).code, 1)
    const res = await app.inject({
      url: '/api/api_mssage_leave_select',
      query: { user_token: me.token, city: '深圳市' },
    })
    assert.equal((res.json() as Array<{ type_name: string }>)[0]!.type_name, '网络设备')
  })

  test('posts: listed newest first per city, taken down off the feed', async (t) => {
    const app = await build(t)
    const me = await anAccount(app)
    // Fills in the fields that do not matter here, leaving title, city and time to vary. The const
    // assertion keeps working_type as its literal instead of widening it to string.
    const post = (title: string, city: string, at: number) => ({
      user_id: me.id,
      working_type: '找活' as const,
      title,
      compensation: '',
      phone: '13800000004',
      content: '',
      province: '广东省',
      city,
      area: '',
      site: '',
      expiration_time: '2030-01-01',
      image: [],
      at,
    })
    // The ids come back in input order; the third is not needed. Times rise from 100 to 300, so
    // the newest post overall is the one in the other city.
    const [first, second] = await insertPosts(app.db, [
      post('弱电安装\t找活', '深圳市', 100),
      post('监控维修', '深圳市', 200),
      post('网络布线', '广州市', 300),
    ])
    const list = await cli(app, 'post', 'list', '--city', '深圳市')
    const lines = list.out.split('\n').slice(1)
    // Newest first within the city: the post at 200 comes before the one at 100.
    assert.deepEqual(
      lines.map((l) => l.split('\t')[0]),
      [String(second), String(first)],
    )
    // The title contains a real tab, which would add a column to this tab-separated list. It must
    // appear quoted, with the tab written as a backslash and a t.
    assert.ok(lines[1]!.endsWith('"弱电安装\\t找活"'), 'a title stays on its line')

    assert.equal((await cli(app, 'post', 'take-down', String(second))).code, 0)
    // Only a live post can be taken down, so repeating the command is refused.
    const again = await cli(app, 'post', 'take-down', String(second))
    assert.equal(again.code, 1)
    assert.match(again.err, /no live post/)
    // Without a city filter the limit of 1 leaves the header and one row, two lines in all, and
    // that row is the post made at 300.
    const newest = (await cli(app, 'post', 'list', '--limit', '1')).out.split('\n')
    assert.equal(newest.length, 2)
    assert.match(newest[1]!, /\tlive\t广东省\t广州市\t/)
    // The operator's list still shows the post with its new state, while the members' feed below
    // has just the first one left.
    assert.match((await cli(app, 'post', 'list', '--city', '深圳市')).out, /\ttaken_down\t/)
    const feed = await app.inject({
      url: '/api/api_mssage_leave_select',
      query: { user_token: me.token, city: '深圳市' },
    })
    assert.deepEqual(
      (feed.json() as Array<{ id: number }>).map((p) => p.id),
      [first],
    )
  })
})
