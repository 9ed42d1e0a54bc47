/*
 * Calls the guard with bare objects in place of pages, each carrying its own tapsAllowed flag, on
 * the harness's fake clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { boot } from './harness'
import { noMultipleClicks } from '@/flows/action'

describe('noMultipleClicks', () => {
  it('runs once within 5 s with one toast, again after 5 s, and one page does not block another', async () => {
    // Booting installs the fake timers and the driver that records toasts, so it must come before
    // the first guarded call.
    const app = await boot({ storage: { Guidepage: 1 }, backend: {} })
    const pageA = { tapsAllowed: true }
    const pageB = { tapsAllowed: true }
    const action = vi.fn()
    noMultipleClicks(pageA, action)
    noMultipleClicks(pageA, action)
    expect(action).toHaveBeenCalledTimes(1)
    expect(app.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([['请勿重复点击', 'none', 2000]])
    noMultipleClicks(pageB, action)
    expect(action).toHaveBeenCalledTimes(2)
    await app.advance(5000)
    noMultipleClicks(pageA, action)
    expect(action).toHaveBeenCalledTimes(3)
  })
})
