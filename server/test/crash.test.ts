/*
 * Kills a server process in the middle of concurrent writes and checks that each write it had
 * confirmed is still in the database. The test talks to the server over HTTP but also opens the
 * same database directly, first to create the account that posts and later to read the stored
 * titles. A second server is then started on the same data to show that it can still serve it.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, test } from 'node:test'
import { createDb } from '../src/db/index.js'
import { loadSettings, type Env } from '../src/settings.js'
import { anAccountIn, startServer, throwawayPostgres, waitFor } from './helpers.js'

const WORKERS = 8
const WRITES_PER_WORKER = 40

describe('crash safety', () => {
  const dialects = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
  for (const dialect of dialects) {
    test(`${dialect}: every write answered with success survives a SIGKILL under load`, async (t) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velkora-crash-'))
      t.after(() => rmSync(dataDir, { recursive: true, force: true }))
      // one hop of proxy: each write names its own client address, so the per-client limits stay out of it;
      // the one account's hourly limit too
      const env: Env = {
        DATA_DIR: dataDir,
        TRUST_PROXY: '1',
        SECRET_KEY: 'k'.repeat(32),
        ACCOUNT_POSTS_PER_HOUR: '0',
      }
      if (dialect === 'postgres') {
        const { url, drop } = await throwawayPostgres()
        t.after(drop)
        env.DATABASE_URL = url
      }
      const first = await startServer(t, env)
      const db = createDb(loadSettings(env))
      t.after(() => db.destroy())
      const { id, token } = await anAccountIn(db)

      const acknowledged: string[] = []
      let address = 0
      const write = async (title: string) => {
        const query = new URLSearchParams({
          user_token: token,
          title,
          working_type: '找活',
          phone: '13800000000',
          expiration_time: '2031-01-01',
          province: '广东省',
          city: '深圳市',
        })
        address += 1
        const res = await fetch(`http://127.0.0.1:${first.port}/api/api_mssage_leave?${query}`, {
          headers: { 'x-forwarded-for': `10.7.${address >> 8}.${address & 255}` },
        })
        // A title counts as acknowledged only after the whole body has arrived as '1'; a
        // connection cut before that leaves it out.
        if (res.status === 200 && (await res.text()) === '1') acknowledged.push(title)
      }
      const load = Array.from({ length: WORKERS }, async (_, worker) => {
        for (let i = 0; i < WRITES_PER_WORKER; i++) {
          // the connection dies with the process: the writes in flight then have no answer
          await write(`crash ${worker}-${i}`).catch(() => {})
        }
      })
      // killed in the middle of the load, once a good share of it has been answered
      await waitFor(() => acknowledged.length >= (WORKERS * WRITES_PER_WORKER) / 3, {
        what: () => `a third of the writes to be answered (${acknowledged.length} so far)`,
      })
      first.child.kill('SIGKILL')
      assert.notEqual(await first.exited, 0)
      // Waiting for all workers keeps the list from growing while it is compared. Their writes
      // fail quickly now that the process is gone.
      await Promise.all(load)
      assert.ok(acknowledged.length < WORKERS * WRITES_PER_WORKER, 'the kill came before the load ended')

      const second = await startServer(t, env)
      const rows = await db.selectFrom('posts').select('title').where('user_id', '=', id).execute()
      const stored = new Set(rows.map((row) => row.title))
      // The check runs one way only: a post that was stored but whose answer was lost in the kill
      // is allowed, whereas an acknowledged title missing from the table is not.
      assert.deepEqual(
        acknowledged.filter((title) => !stored.has(title)),
        [],
        `of ${acknowledged.length} acknowledged writes none is lost`,
      )
      // and the restarted server answers from the same data
      const feed = await fetch(
        `http://127.0.0.1:${second.port}/api/api_mssage_leave_select?city=深圳市&title=crash&user_token=${token}`,
      )
      assert.equal(feed.status, 200)
      assert.ok(((await feed.json()) as unknown[]).length >= Math.min(acknowledged.length, 200))
    })
  }
})
