// Every write a tap starts, tapped the way thumbs tap: twice within 50 ms, and three times while a slow reply
// is on its way. Each must make one request with one idempotency key, and one change.
import { describe, expect, it } from 'vitest'
import { KEY, delayed, transportFailure, uploaded, type App, type SentRequest } from './harness'
import { member } from './accountData'
import AvatarCropper from '@/flows/AvatarCropper.vue'
import { cases, start, type WriteCase } from './write-cases'

/** The request's key, which every write of an action carries. */
const keysOf = (sent: SentRequest[]) => sent.map((r) => r.header?.['Idempotency-Key'])

const isBusy = (el: Element | null | undefined) => !!el?.closest('.van-button--loading, [aria-busy="true"]')

/** One request under one key, and the change's toast once (the exchange's preview read is no write). */
function expectOneChange(app: App, c: WriteCase): void {
  const sent = app.sent(c.endpoint).filter((r) => r.endpoint !== 'api_goods_nowbuy' || 'cartsid' in r.data)
  expect(sent).toHaveLength(1)
  expect(keysOf(sent)).toEqual([expect.stringMatching(KEY)])
  if (c.done) expect(app.toasts.filter((t) => t.title === c.done)).toHaveLength(1)
}

describe('every write a tap starts', () => {
  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: two taps within 50 ms make one request and one change',
    async (_name, c) => {
      const { app, target } = await c.open(c.ok)
      c.picks?.(app)
      c.picks?.(app)
      const el = target()
      app.quickTap(el)
      await app.advance(30)
      app.quickTap(target() ?? el)
      await app.advance(3000)
      expectOneChange(app, c)
    },
  )

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: three taps while a 2 s reply is on its way make one request, the button busy meanwhile',
    async (_name, c) => {
      const { app, target, busy } = await c.open(delayed(2000, c.ok))
      for (let i = 0; i < 3; i++) c.picks?.(app)
      const el = target()
      app.quickTap(el)
      await app.advance(600)
      if (!c.picks) expect(isBusy((busy ?? target)() ?? el)).toBe(true)
      app.quickTap(target() ?? el)
      await app.advance(600)
      app.quickTap(target() ?? el)
      await app.advance(3000)
      expectOneChange(app, c)
      if (!c.picks) expect(isBusy((busy ?? target)())).toBe(false)
    },
  )
})

describe('a retry after a lost reply', () => {
  it('sends the same write under the same key until a reply comes', async () => {
    let reply: unknown = transportFailure('request:fail timeout')
    const { app, target } = await cases.find((c) => c.endpoint === 'api_postOrder')!.open(() => reply)
    await app.tapEl(target())
    // the transport failure's modal, and nothing of ours over it
    expect(app.modals).toHaveLength(1)
    expect(app.toasts).toHaveLength(0)
    await app.tapEl(target())
    reply = 1
    await app.tapEl(target())
    const keys = keysOf(app.sent('api_postOrder'))
    expect(keys[0]).toMatch(KEY)
    expect(keys).toEqual([keys[0], keys[0], keys[0]])
  })

  it('a changed form is another write: another key, though the action is the same', async () => {
    const { app, target } = await cases.find((c) => c.endpoint === 'api_postOrder')!.open(transportFailure())
    await app.tapEl(target())
    await app.type('请认真填写工作进度', '布线完成')
    await app.tapEl(target())
    const [first, second] = keysOf(app.sent('api_postOrder'))
    expect(first?.slice(0, 32)).toBe(second?.slice(0, 32))
    expect(first).not.toBe(second)
  })

  it('two actions of one page have their own keys, and a reply ends the key', async () => {
    const { app, target } = await cases.find((c) => c.name === 'address book: make default')!.open(1)
    await app.tapEl(target())
    await app.tapEl(target())
    const [a, b] = keysOf(app.sent('api_doAddress'))
    expect(a).toMatch(KEY)
    expect(b).toMatch(KEY)
    expect(a?.slice(0, 32)).not.toBe(b?.slice(0, 32))
  })
})

describe('the avatar', () => {
  it('a second crop while the first goes up is not sent; saving waits for the picture', async () => {
    const app = await start(member(), 'pages/tabbar-5/PersonalCenter/PersonalCenter', {
      api_upload: delayed(2000, uploaded('/media/new.png')),
      api_member: 1,
    })
    const cropper = app.wrapper.findComponent(AvatarCropper)
    const file = { path: 'cropped:a.jpg', name: 'a.jpg', size: 4, type: 'image/jpeg' }
    cropper.vm.$emit('cropped', file)
    cropper.vm.$emit('cropped', { ...file, path: 'cropped:b.jpg' })
    await app.settle()
    // the save shows busy and takes no tap while the picture is on its way
    expect(isBusy(app.find('保存').at(-1))).toBe(true)
    await app.advance(2000)
    expect(app.sent('api_upload').map((r) => r.file?.path)).toEqual(['cropped:a.jpg'])
    await app.tap('保存')
    expect(app.last('api_member')?.data.head_img).toBe('/media/new.png')
  })
})
