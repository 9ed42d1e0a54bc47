/*
 * Publishes one video, one document and one article through the domain functions, then follows the
 * article through take-down, listing and restore. The steps share one database and build on each
 * other: the lists are read while the article is down, and the restores come last.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { createArticle, createDocument, createVideo } from '../src/domain/showcase.js'
import { listShowcase, restoreShowcase, takeDownShowcase } from '../src/domain/showcaseModeration.js'
import { anAccount, forEachDialect } from './helpers.js'

forEachDialect(({ build }) => {
  test("the operator's list shows each kind apart, taken-down records included, with a document's category", async (t) => {
    const app = await build(t)
    const me = await anAccount(app)
    const video = await createVideo(app.db, {
      user_id: me.id,
      title: '海康摄像头',
      file: 'v.mp4',
      cover: '',
      introduce: '',
      size: null,
      duration_ms: 1,
    })
    const doc = await createDocument(app.db, {
      user_id: me.id,
      title: '布线方案',
      file: 'd.pdf',
      is_type: 3,
      size: 1,
    })
    const article = await createArticle(app.db, { user_id: me.id, title: 'Wi-Fi评测', html: '', cover: '' })
    // The result tells whether this call changed the state, so repeating it gives false instead of
    // throwing.
    assert.equal(await takeDownShowcase(app.db, 'article', article), true)
    assert.equal(await takeDownShowcase(app.db, 'article', article), false, 'already taken down')

    // Keeps four fields, so the exact comparisons below don't depend on the rest of a row.
    const pick = (rows: Awaited<ReturnType<typeof listShowcase>>) =>
      rows.map(({ id, category, status, views }) => ({ id, category, status, views }))
    assert.deepEqual(pick(await listShowcase(app.db, 'video', 10)), [
      { id: video, category: null, status: 'live', views: 0 },
    ])
    // The category is the `is_type` of 3 given at creation; the other two kinds list null.
    assert.deepEqual(pick(await listShowcase(app.db, 'document', 10)), [
      { id: doc, category: 3, status: 'live', views: 0 },
    ])
    assert.deepEqual(pick(await listShowcase(app.db, 'article', 10)), [
      { id: article, category: null, status: 'taken_down', views: 0 },
    ])

    // The kind must match as well as the id: the article's id under 'video' restores nothing,
    // leaving the article down for the next call.
    assert.equal(await restoreShowcase(app.db, 'video', article), false, 'no video of that id was taken down')
    assert.equal(await restoreShowcase(app.db, 'article', article), true)
    assert.equal((await listShowcase(app.db, 'article', 10))[0]!.status, 'live')
  })
})
