// @vitest-environment jsdom
// DOMPurify only sanitises under a complete DOM (jsdom or a browser), not under happy-dom.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/widgets/richText'

// Compares whole strings, so an expected value must match the serialised output exactly, down to
// attribute order and the added empty alt.
describe('sanitizeHtml', () => {
  it.each([
    ['scripts', '<p>正文</p><script>alert(1)</script>', '<p>正文</p>'],
    [
      'event handlers',
      '<img src="https://m.test/a.png" onerror="alert(1)" onload="alert(2)">',
      '<img src="https://m.test/a.png" alt="">',
    ],
    [
      'link targets, keeping the text',
      '<a href="https://x.test/" target="_blank" ping="https://t.test/">官网</a>',
      '<a>官网</a>',
    ],
    ['script links', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['style sheets that could restyle the app', '<style>body{display:none}</style><p>甲</p>', '<p>甲</p>'],
    [
      'fixed positioning, keeping other styles',
      '<p style="position: fixed; color: red;">乙</p>',
      '<p style="color: red;">乙</p>',
    ],
    ['a style left empty', '<div style="position:fixed">丙</div>', '<div>丙</div>'],
    [
      'frames and form controls, keeping their text',
      '<iframe src="https://x.test/"></iframe><form action="/x"><input name="a"><button>提交</button></form>',
      '提交',
    ],
    ['svg with its own links', '<svg><a xlink:href="javascript:alert(1)"><text>丁</text></a></svg>', ''],
  ])('removes %s', (_name, dirty, clean) => {
    expect(sanitizeHtml(dirty)).toBe(clean)
  })

  it('keeps formatted text, pictures, video and audio', () => {
    // One string serves as input and expected output. It is written in serialised form already,
    // with controls="", an alt and spaced style values, so any rewriting of permitted markup fails
    // the case.
    const html =
      '<h3>标题</h3><p><strong>粗</strong><em>斜</em><span style="color: rgb(255, 0, 0);">红</span></p>' +
      '<p><img src="https://m.test/b.jpg" alt="图"></p><video src="https://m.test/v.mp4" controls=""></video>' +
      '<audio src="https://m.test/s.mp3" controls=""></audio>'
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('marks a picture without a text as decoration, for screen readers to pass over', () => {
    expect(sanitizeHtml('<p><img src="https://m.test/c.jpg">说明</p>')).toBe(
      '<p><img src="https://m.test/c.jpg" alt="">说明</p>',
    )
  })

  // Null and undefined are accepted beside the empty string, so a caller can pass a field that has
  // no value.
  it.each([[null], [undefined], ['']])('turns %s into an empty text', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})

describe('rich text past the limits', () => {
  // The first row opens 3 × 53,333 = 159,999 elements and closes none, the second nests 96,000
  // deep, and the third is flat but has many siblings. Depth and sheer number are thus tried
  // apart.
  it.each([
    ['"<b><i><u>" ×53,333', '<b><i><u>'.repeat(53_333) + '末', '末'],
    ['96k nested <div>', '<div>'.repeat(96_000) + '深' + '</div>'.repeat(96_000), '深'],
    ['20,000 paragraphs', '<p>段</p>'.repeat(20_000), '段'.repeat(20_000)],
  ])('%s is shown as its text alone, at once', (_n, html, text) => {
    // Real time is measured around the call, so slow parsing fails even when the text is right.
    const started = performance.now()
    expect(sanitizeHtml(html)).toBe(text)
    expect(performance.now() - started).toBeLessThan(1000)
  })

  it('markup within them is kept', () => {
    // Brackets the depth limit. 31 divs plus the b are 32 nested elements and keep their markup;
    // 32 divs plus the p are 33 and come back as text alone.
    const html = '<div>'.repeat(32) + '<p>甲</p>' + '</div>'.repeat(32)
    expect(sanitizeHtml('<div>'.repeat(31) + '<b>甲</b>' + '</div>'.repeat(31))).toBe(
      '<div>'.repeat(31) + '<b>甲</b>' + '</div>'.repeat(31),
    )
    expect(sanitizeHtml(html)).toBe('甲')
  })
})
