/*
 * Checks that a freshly built app answers over HTTP and that its database already holds the core
 * tables.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { forEachDialect } from './helpers.js'

forEachDialect(({ build }) => {
  test('boots, migrates and answers the health check', async (t) => {
    const app = await build(t)
    const res = await app.inject('/healthz')
    assert.equal(res.statusCode, 200)
    assert.deepEqual(res.json(), { ok: true })
    const tables = await app.db.introspection.getTables()
    // Extra tables pass, so this needs changing only when one of these three is renamed or
    // dropped.
    assert.ok(['accounts', 'sessions', 'files'].every((name) => tables.some((table) => table.name === name)))
  })
})
