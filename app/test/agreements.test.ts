// @vitest-environment jsdom
// (the usage agreement renders through DOMPurify, which only sanitises under jsdom or a real browser)
import { describe, expect, it } from 'vitest'
import { boot, transportFailure } from './harness'
import { navigateBack, navigateTo } from '@/platform/nav'
import privacyPolicy from '@/content/privacy-policy.txt?raw'
import userAgreement from '@/content/user-agreement.txt?raw'

const WEB_VIEW = 'pages/web-view/web-view'
/**
 * Each piece of active content sets `__hit` to its own number: 1 from the picture's handler, 2
 * from the script, 3 from the link. If one ever ran, the value would tell which.
 */
const statement = {
  title: 'Velkora APP使用协议',
  details:
    '<p>第一条 <strong>总则</strong></p>' +
    '<p><img src="https://media.test/a.png" onerror="window.__hit=1" width="1200"></p>' +
    '<script>window.__hit=2</script>' +
    '<p><a href="https://elsewhere.test/" target="_blank">外部链接</a> <a href="javascript:window.__hit=3">脚本链接</a></p>',
}

describe('usage agreement page', () => {
  it('asks for the statement once, with no fields at all, and shows its title under the bar "协议"', async () => {
    const app = await boot({ start: WEB_VIEW, backend: { api_statement: statement } })
    expect(app.title).toBe('协议')
    expect(app.sent('api_statement')).toHaveLength(1)
    // The empty field list shows that not even a user token goes along with this request.
    expect(app.last('api_statement')).toMatchObject({ method: 'GET', fields: [] })
    expect(app.$('h2')?.textContent).toBe('Velkora APP使用协议')

    // coming back to the page does not ask again
    navigateTo('pages/tabbar-5/About-us/About-us')
    await app.settle()
    navigateBack()
    await app.settle()
    expect(app.sent('api_statement')).toHaveLength(1)
  })

  it('renders the details sanitised: formatting and pictures kept, scripts, handlers and link targets gone', async () => {
    const app = await boot({ start: WEB_VIEW, backend: { api_statement: statement } })
    expect(app.has('总则')).toBe(true)
    expect(app.$('strong')?.textContent).toBe('总则')
    const img = app.$('img')
    expect(img?.getAttribute('src')).toBe('https://media.test/a.png')
    expect(img?.hasAttribute('onerror')).toBe(false)
    expect(app.$$('script')).toHaveLength(0)
    const links = app.$$('a')
    expect(links.map((a) => a.textContent)).toEqual(['外部链接', '脚本链接'])
    // Both links are checked, so an ordinary address is removed just like a `javascript:` one
    // while the link texts stay.
    for (const a of links) {
      expect(a.hasAttribute('href')).toBe(false)
      expect(a.hasAttribute('target')).toBe(false)
    }
    expect((window as { __hit?: number }).__hit).toBeUndefined()
  })

  it('taps on pictures and links inside the details do nothing', async () => {
    const app = await boot({ start: WEB_VIEW, backend: { api_statement: statement } })
    for (const el of [app.$('img'), app.$('a')]) {
      // `cancelable` is needed for the check below: `preventDefault()` has no effect on an event
      // without it, and `defaultPrevented` would stay false. `bubbles` lets a listener on an
      // element around the details receive the click.
      const tap = new MouseEvent('click', { bubbles: true, cancelable: true })
      el!.dispatchEvent(tap)
      // `dispatchEvent` runs the listeners before it returns, so the result can be read without
      // waiting.
      expect(tap.defaultPrevented).toBe(true)
    }
    expect(app.path).toBe(WEB_VIEW)
    expect(app.stack).toEqual([WEB_VIEW])
  })

  it.each([
    ['a transport failure', transportFailure('request:fail timeout')],
    ['a bare failure value', 0],
    ['an empty body', ''],
  ])('after %s the page stays blank', async (_name, reply) => {
    const app = await boot({ start: WEB_VIEW, backend: { api_statement: reply } })
    // The heading is absent altogether, while the article element remains with no text.
    expect(app.$('h2')).toBeNull()
    expect(app.$('article')?.textContent?.trim()).toBe('')
    // Among the rows only the transport failure is an object; the others are a number and a
    // string. It is the one case that opens a modal, and that modal has no cancel button.
    if (typeof reply === 'object') {
      expect(app.openModal()?.opts).toMatchObject({ content: 'request:fail timeout', showCancel: false })
    } else {
      expect(app.modals).toHaveLength(0)
    }
  })
})

describe('fixed agreement pages', () => {
  it.each([
    [
      'pages/tabbar-5/VersionInformation/yinsixiyi/yinsixiyi',
      '"Velkora"软件隐私协议',
      privacyPolicy,
      '一、收集个人信息的原则及目的',
    ],
    [
      'pages/tabbar-5/VersionInformation/yonghuxieyi/yonghuxieyi',
      '"Velkora"用户协议',
      userAgreement,
      '一、定义',
    ],
  ] as const)(
    '%s shows its title line, then the whole text as one block',
    async (path, title, text, firstHeading) => {
      const app = await boot({ start: path, backend: {} })
      const heading = app.$('h2')
      expect(heading?.textContent).toBe(title)
      const block = heading?.nextElementSibling
      // one block holding the text exactly as written, line breaks and indents included
      expect(block?.children).toHaveLength(0)
      expect(block?.textContent).toBe(text)
      // The line breaks around the heading require it to stand on a line of its own, not merely to
      // occur in a sentence.
      expect(block?.textContent).toContain(`\n${firstHeading}\n`)
      // The text is imported with the app, so these pages work with an empty backend.
      expect(app.requests).toHaveLength(0)
    },
  )
})

describe('fixed agreement texts', () => {
  const numerals = [
    '一',
    '二',
    '三',
    '四',
    '五',
    '六',
    '七',
    '八',
    '九',
    '十',
    '十一',
    '十二',
    '十三',
    '十四',
    '十五',
  ]
  // Keeps lines that begin with Chinese numerals followed by "、". The `+` admits numbers of two
  // characters such as "十一、", and an indented line does not match.
  const headings = (text: string) => text.split('\n').filter((l) => /^[一二三四五六七八九十]+、/.test(l))

  it('the privacy policy lists nine sections, then has the bodies of sections one to eight in order', () => {
    const lines = headings(privacyPolicy)
    // The contents and the section bodies use the same heading form, so the first nine matches are
    // the contents and the rest are bodies.
    const contents = lines.slice(0, 9)
    expect(contents.map((l) => l.split('、')[0])).toEqual(numerals.slice(0, 9))
    // every body but the ninth is headed exactly as the contents name it
    expect(lines.slice(9)).toEqual(contents.slice(0, 8))
    // Position 0 means that the text begins with this word, with no blank line or mark before it.
    expect(privacyPolicy.indexOf('引言')).toBe(0)
  })

  it('the user agreement has fifteen sections whose clauses are numbered by section', () => {
    // The lookahead splits before a section heading without consuming it, so each part still
    // starts with its numeral. Part 0 is what precedes the first section, which is why `slice(1)`
    // follows.
    const sections = userAgreement.split(/\n(?=[一二三四五六七八九十]+、)/)
    expect(sections.slice(1).map((s) => s.split('、')[0])).toEqual(numerals)
    sections.slice(1).forEach((body, i) => {
      const clauses = body
        .split('\n')
        .filter((l) => /^\d+\.\d+ /.test(l))
        .map((l) => l.split(' ')[0])
      // Without this check a section with no clauses would pass, since an empty list equals the
      // empty list built from it.
      expect(clauses.length).toBeGreaterThan(0)
      // The expected numbers are built from positions: the second section (i = 1) with three
      // clauses must give 2.1, 2.2, 2.3. A gap, a repeat or a wrong section number fails.
      expect(clauses).toEqual(clauses.map((_c, k) => `${i + 1}.${k + 1}`))
    })
  })

  it.each([
    ['privacy policy', privacyPolicy],
    ['user agreement', userAgreement],
  ])('the %s names its operator and leaves no blanks to fill in', (_n, text) => {
    expect(text).toContain('Velkora平台运营方')
    // Catches the usual marks of an unfilled form. The `i` flag also covers lower-case spellings,
    // and a single underscore is allowed while two in a row are not.
    expect(text).not.toMatch(/XX|某某|＿|_{2,}|lorem|TODO|\[.*?\]/i)
  })
})
