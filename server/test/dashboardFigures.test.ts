/*
 * Drives the figures cache with a hand-set clock, covering expiry and the stamps that keep
 * outdated results out.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import { DashboardFiguresCache } from '../src/domain/dashboardFiguresCache.js'

test('a dashboard figure is kept for its time, and one computed across an order change is not kept', () => {
  let now = 0
  const figures = new DashboardFiguresCache(10_000, () => now)
  figures.set('ticker', '[1]', figures.stamp())
  figures.set('cities', '[2]', figures.stamp())
  assert.equal(figures.get('ticker'), '[1]')

  // the ticker was being computed when an order changed: that answer may miss the change
  const before = figures.stamp()
  // Forgetting makes the earlier stamp invalid, so the set that follows is dropped; without
  // stamps, '[stale]' would be served until it expired.
  figures.forget('ticker')
  figures.set('ticker', '[stale]', before)
  assert.equal(figures.get('ticker'), undefined)
  assert.equal(figures.get('cities'), '[2]', 'forgetting one figure leaves the others')

  figures.set('ticker', '[fresh]', figures.stamp())
  // An entry set at 0 lives through 9,999 and is gone at exactly 10,000.
  now = 9_999
  assert.equal(figures.get('ticker'), '[fresh]')
  now = 10_000
  assert.equal(figures.get('ticker'), undefined, 'expired')
  const off = new DashboardFiguresCache(0)
  off.set('ticker', '[1]', off.stamp())
  assert.equal(off.get('ticker'), undefined, 'a time of 0 keeps nothing')
})
