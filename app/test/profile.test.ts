/*
 * Drives the profile page through its DOM and checks both directions: how the profile reply fills
 * the fields, and what a save sends back. atPage opens the page with fixture replies that a test
 * can override, and the small helpers stand in for the cropper and the region picker. Saves are
 * read from the recorded api_member request, often as ordered pairs, because the position of a
 * field is part of what is checked.
 */
import { describe, expect, it } from 'vitest'
import { uploaded } from './harness'
import { aProfile, atPage } from './accountData'
import AvatarCropper from '@/flows/AvatarCropper.vue'

const PROFILE = 'pages/tabbar-5/PersonalCenter/PersonalCenter'
const MINE = 'pages/tabbar/tabbar-5/tabbar-5'

type App = Awaited<ReturnType<typeof atPage>>

const field = (app: App, test: string) => app.$(`[data-test="${test}"]`) as HTMLInputElement | null

/** What the cropper hands over on "确定": the cropped square as a local file. */
async function crop(app: App): Promise<void> {
  const blob = new Blob(['jpeg'], { type: 'image/jpeg' })
  // Emits the cropper's event directly, so no real image has to be drawn. The size of 4 matches
  // the four bytes of the blob. Settling afterwards lets the upload that the event starts run to
  // its end.
  app.wrapper
    .findComponent(AvatarCropper)
    .vm.$emit('cropped', { path: 'cropped:avatar.jpg', name: 'avatar.jpg', size: 4, type: blob.type, blob })
  await app.settle()
}

/** Taps a region entry in one column of the open picker. */
async function tapRegion(app: App, col: 'province' | 'city' | 'area', name: string): Promise<void> {
  // Searches the whole document, limited to one column, and compares the full trimmed text, so a
  // name that is merely part of another does not match.
  const li = Array.from(document.querySelectorAll(`[data-col="${col}"] li`)).find(
    (el) => el.textContent?.trim() === name,
  )
  await app.tapEl(li)
}

const saveReply = { api_member: 1 }

describe('profile page: filling from the profile', () => {
  it('asks for the profile and the provinces and shows name, sex, signature, address and managed regions', async () => {
    const app = await atPage(PROFILE)
    expect(app.sent('api_integral')).toHaveLength(1)
    // Parent id 0 asks for the top level of the region tree, the provinces.
    expect(app.last('api_city')?.data).toEqual({ id: 0, user_token: 'tk' })
    expect(field(app, 'name')?.value).toBe('王工')
    expect(field(app, 'signature')?.value).toBe('专注弱电十年')
    expect((app.$('[data-test="sex"] input') as HTMLInputElement).value).toBe('男')
    expect(field(app, 'address')?.textContent).toBe('广东省深圳市南山区')
    expect(app.$$('[data-test="managed"] span').map((s) => s.textContent)).toEqual(['南山区', '福田区'])
    // this page puts the media base address before a server path
    expect(app.$('.avatar__face img')?.getAttribute('src')).toBe('https://media.test/media/head.png')
  })

  it.each([
    [null, '未知'],
    [1, '男'],
    ['1', '男'],
    [0, '女'],
    [2, '女'],
  ])('sex %j shows "%s"', async (sex, word) => {
    // The number 1 and the text "1" both read as male, 0 and 2 both as female, and null has a word
    // of its own.
    const app = await atPage(PROFILE, { api_integral: { user: aProfile({ sex }) } })
    expect((app.$('[data-test="sex"] input') as HTMLInputElement).value).toBe(word)
  })

  it('without a region on the profile the located city stands on the address line', async () => {
    // With no region titles on the profile, the line falls back to the city kept in storage under
    // address.
    const app = await atPage(
      PROFILE,
      { api_integral: { user: aProfile({ city_title: [] }) } },
      { storage: { address: { city: '杭州市' } } },
    )
    expect(field(app, 'address')?.textContent).toBe('杭州市')
  })
})

describe('profile page: saving', () => {
  it('untouched, sends the profile’s own ids, no head_img, as JSON text under the form content type', async () => {
    const app = await atPage(PROFILE, { ...saveReply, api_integral: { user: aProfile({ sex: null }) } })
    await app.tap('保存')
    const req = app.last('api_member')!
    expect(req.method).toBe('POST')
    expect(req.header).toMatchObject({
      Accept: 'application/json',
      'content-type': 'application/x-www-form-urlencoded',
    })
    // Compared as a list of pairs, so the order counts as well as the values. The picker was never
    // opened, so 19, 201 and 3001 can only come from the loaded profile.
    expect(req.fields).toEqual([
      ['user_token', 'tk'],
      ['realname', '王工'],
      // "未知" stays unknown: neither "1" nor "0"
      ['sex', ''],
      ['signature', '专注弱电十年'],
      ['province', 19],
      ['city', 201],
      ['area', 3001],
    ])
  })

  it('a cropped avatar is uploaded at once, shown, and sent as head_img right after the token', async () => {
    const app = await atPage(PROFILE, {
      ...saveReply,
      api_upload: uploaded('https://media.test/media/new.jpg'),
    })
    await crop(app)
    const up = app.last('api_upload')!
    expect(up.kind).toBe('upload')
    expect(up.file?.blob).toBeInstanceOf(Blob)
    // The new picture shows before any save, which proves that the upload does not wait for the
    // button.
    expect(app.$('.avatar__face img')?.getAttribute('src')).toBe('https://media.test/media/new.jpg')
    await app.tap('保存')
    // Only the first two pairs are compared, to pin head_img directly behind the token.
    expect(app.last('api_member')!.fields.slice(0, 2)).toEqual([
      ['user_token', 'tk'],
      ['head_img', 'https://media.test/media/new.jpg'],
    ])
  })

  it('a failed upload keeps the avatar and sends no head_img', async () => {
    // The upload is answered with 500, so the profile's own picture must stay and the head_img key
    // must be absent altogether, not sent empty.
    const app = await atPage(PROFILE, { ...saveReply, api_upload: uploaded('', 500) })
    await crop(app)
    expect(app.$('.avatar__face img')?.getAttribute('src')).toBe('https://media.test/media/head.png')
    await app.tap('保存')
    expect(app.last('api_member')!.data).not.toHaveProperty('head_img')
  })

  it('edited fields and a chosen sex go with the save', async () => {
    const app = await atPage(PROFILE, saveReply)
    const name = field(app, 'name')!
    name.value = '王师傅'
    // Assigning value from script fires no event, so the input event is what tells Vue about the
    // new text.
    name.dispatchEvent(new Event('input'))
    await app.tapEl(app.$('[data-test="sex"]'))
    await app.tap('女')
    await app.tap('保存')
    // The sex goes out as text: "0" for female.
    expect(app.last('api_member')!.data).toMatchObject({ realname: '王师傅', sex: '0' })
  })

  // The second case mixes ordinary spaces with the ideographic space U+3000. JavaScript's trim
  // removes both kinds, while a check for plain spaces alone would let that name through.
  it.each([
    ['empty', ''],
    ['only spaces', '  \u3000 '],
  ])('a name that is %s is refused with a toast and not sent', async (_n, text) => {
    const app = await atPage(PROFILE, saveReply)
    const name = field(app, 'name')!
    name.value = text
    name.dispatchEvent(new Event('input'))
    await app.tap('保存')
    expect(app.lastToast()).toMatchObject({ title: '昵称不能为空', icon: 'none', duration: 2000 })
    expect(app.sent('api_member')).toHaveLength(0)
  })

  // Each row is a profile value, the word shown for it and the text saved. Null must go back as an
  // empty text, because sending "0" would turn an unknown sex into female.
  it.each([
    [1, '男', '1'],
    [0, '女', '0'],
    [null, '未知', ''],
  ])('a profile of sex %j saved untouched sends it back as it was', async (sex, word, sent) => {
    const app = await atPage(PROFILE, { ...saveReply, api_integral: { user: aProfile({ sex }) } })
    expect((app.$('[data-test="sex"] input') as HTMLInputElement).value).toBe(word)
    await app.tap('保存')
    expect(app.last('api_member')!.data.sex).toBe(sent)
  })

  // The reply counts as success when it is truthy: 1 and "ok" pass, an empty text and 0 do not.
  it.each([
    ['1', 1, true],
    ['a text', 'ok', true],
    ['an empty text', '', false],
    ['0', 0, false],
  ])('a reply of %s: success %s', async (_n, reply, ok) => {
    const app = await atPage(PROFILE, { api_member: reply })
    await app.tap('保存')
    if (!ok) {
      // A refusal is silent. Waiting 3000 ms, well past the 1000 ms a success takes to leave the
      // page, would expose a late navigation.
      expect(app.toasts).toEqual([])
      await app.advance(3000)
      expect(app.path).toBe(PROFILE)
      return
    }
    expect(app.lastToast()).toMatchObject({ title: '修改成功', icon: 'success', duration: 2000 })
    // 999 ms and then 1 more pin the delay at exactly 1000 ms. The stack then holds only the tab
    // page, so the form cannot be reached by going back.
    await app.advance(999)
    expect(app.path).toBe(PROFILE)
    await app.advance(1)
    expect(app.stack).toEqual([MINE])
  })
})

describe('profile page: the region picker', () => {
  it('a full choice sends its ids and shows the names joined; a new province must be completed again', async () => {
    const app = await atPage(PROFILE, saveReply)
    await app.tapEl(app.$('[data-test="region"]'))
    await tapRegion(app, 'province', '北京市')
    await tapRegion(app, 'city', '市辖区')
    await tapRegion(app, 'area', '东城区')
    // Changing the province after a full choice drops the city and district below it, so the
    // confirm that follows is incomplete and must not be accepted.
    await tapRegion(app, 'province', '广东省')
    await app.tap('确定')
    // the city and district of Beijing no longer count: the panel stays and the line is unchanged
    expect(field(app, 'address')?.textContent).toBe('广东省深圳市南山区')
    await tapRegion(app, 'city', '广州市')
    await tapRegion(app, 'area', '天河区')
    await app.tap('确定')
    expect(field(app, 'address')?.textContent).toBe('广东省广州市天河区')
    await app.tap('保存')
    // These are the ids of the second, completed choice; nothing of the Beijing one may remain.
    expect(app.last('api_member')!.data).toMatchObject({ province: 19, city: 200, area: 2001 })
  })

  it('"取消" leaves the line and the ids as they were before the panel opened', async () => {
    const app = await atPage(PROFILE, saveReply)
    await app.tapEl(app.$('[data-test="region"]'))
    await tapRegion(app, 'province', '北京市')
    await app.tap('取消')
    expect(field(app, 'address')?.textContent).toBe('广东省深圳市南山区')
    // Saving after the cancel shows that picks in the open panel are a draft: the ids stay 19, 201
    // and 3001 until a choice is confirmed.
    await app.tap('保存')
    expect(app.last('api_member')!.data).toMatchObject({ province: 19, city: 201, area: 3001 })
  })
})
