/*
 * Checks the lookup from identity code to word and the page that shows and changes the choice. The
 * page tests seed storage, boot on the page and read the current word and the highlighted button;
 * a tap must store both code and word and end on the home tab. Two storage keys differ only in
 * case: `identity` holds the code, `Identity` the word.
 */
import { describe, expect, it } from 'vitest'
import { boot } from './harness'
import { navigateTo } from '@/platform/nav'
import { identityOf, identityWord } from '@/model/identity'

const PAGE = 'pages/Permissionselection/Permissionselection'
const HOME = 'pages/tabbar/tabbar-1/tabbar-1'
/**
 * Its typeid stays 4 in these tests, so a page that read the identity from `userInfo` would show
 * 工程师 in rows that expect another word.
 */
const engineer = { typeid: 4, user_token: 'tk', id: 3, cid: '', integral: 0 }
/**
 * In the order of codes 4, 5 and 6; the tests pick a button by its index here.
 */
const BUTTONS = ['切换为“工程师”身份', '切换为“客户”身份', '切换为“用户”身份']

async function atIdentity(storage: Record<string, unknown>) {
  return boot({
    storage: { Guidepage: 1, user_token: 'tk', userInfo: engineer, ...storage },
    backend: { 'api/attorney/jiancedneglu': 1 },
    start: PAGE,
  })
}
type App = Awaited<ReturnType<typeof atIdentity>>

const highlighted = (app: App) => app.$$('.identity__button--on').map((b) => b.textContent?.trim())
const current = (app: App) => app.$('.identity__current')?.textContent

describe('identity table', () => {
  it.each([
    [4, '工程师'],
    [5, '客户'],
    ['6', '用户'],
    [7, undefined],
    [null, undefined],
  ])('%s → %s', (code, word) => expect(identityWord(code)).toBe(word))

  it('gives the numeric code back for numeric text', () => expect(identityOf('5')?.code).toBe(5))
})

describe('identity page on show', () => {
  // The highlight follows the code alone. With just a word stored, or with the unknown code 9, the
  // third button stays lit while the stored word is still shown.
  it.each([
    ['engineer after sign-in', { identity: 4 }, '工程师', BUTTONS[0]],
    ['customer', { identity: 5 }, '客户', BUTTONS[1]],
    ['user', { identity: 6 }, '用户', BUTTONS[2]],
    ['the code wins over the stored word', { identity: 5, Identity: '用户' }, '客户', BUTTONS[1]],
    ['only a word stored: shown, button 3 stays', { Identity: '客户' }, '客户', BUTTONS[2]],
    ['an unknown code leaves the word', { identity: 9, Identity: '工程师' }, '工程师', BUTTONS[2]],
    ['nothing stored', {}, '', BUTTONS[2]],
  ])('%s', async (_n, storage, word, button) => {
    const app = await atIdentity(storage)
    expect(current(app)).toBe(`您当前的身份是“${word}”`)
    expect(highlighted(app)).toEqual([button])
  })

  it('shows the three buttons in table order', async () => {
    const app = await atIdentity({ identity: 4 })
    expect(app.$$('.identity__button').map((b) => b.textContent?.trim())).toEqual(BUTTONS)
  })

  it('reads storage again each time it is shown', async () => {
    const app = await atIdentity({ identity: 4 })
    navigateTo('pages/tabbar-5/About-us/About-us')
    await app.settle()
    // Changed while another page lies on top, so code 6 can appear after the back arrow only
    // through a fresh read.
    app.store('identity', 6)
    await app.tapEl(document.querySelector('.page__back'))
    expect(app.path).toBe(PAGE)
    expect(highlighted(app)).toEqual([BUTTONS[2]])
    expect(current(app)).toBe('您当前的身份是“用户”')
  })
})

describe('choosing an identity', () => {
  it.each([
    [0, 4, '工程师'],
    [1, 5, '客户'],
    [2, 6, '用户'],
  ])(
    'button %i stores identity %i and the word "%s", leaves userInfo alone, and switches home',
    async (i, code, word) => {
      const app = await atIdentity({ identity: 4 })
      await app.tap(BUTTONS[i])
      expect(app.stored('identity')).toBe(code)
      expect(app.stored('Identity')).toBe(word)
      expect(app.stored('userInfo')).toEqual(engineer)
      expect(app.stack).toEqual([HOME])
    },
  )

  it('the next visit highlights the choice', async () => {
    const app = await atIdentity({ identity: 4 })
    await app.tap(BUTTONS[1])
    // The choice left only the home tab on the stack, so this opens the page anew.
    navigateTo(PAGE)
    await app.settle()
    expect(highlighted(app)).toEqual([BUTTONS[1]])
    expect(current(app)).toBe('您当前的身份是“客户”')
  })
})
