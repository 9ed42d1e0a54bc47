// @vitest-environment jsdom
// DOMPurify only sanitises under a complete DOM (jsdom or a browser), not under happy-dom.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/widgets/richText'

describe('sanitizeHtml', () => {
  // Each row holds a label, the input and the exact string expected back. Comparing the whole
  // string means that a leftover attribute fails a case just as a leftover tag does.
  it.each([
    ['scripts', '<p>正文</p><script>alert(1)</script>', '<p>正文</p>'],
    [
      'event handlers',
      '<img src="https://m.test/a.png" onerror="alert(1)" onload="alert(2)">',
      '<img src="https://m.test/a.png">',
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
    // The sample is written the way a DOM prints it back, for example controls="" and not a bare
    // controls. The result is compared with the input as a whole, so an equivalent spelling would
    // fail here even though nothing had been removed.
    const html =
      '<h3>标题</h3><p><strong>粗</strong><em>斜</em><span style="color: rgb(255, 0, 0);">红</span></p>' +
      '<p><img src="https://m.test/b.jpg" alt="图"></p><video src="https://m.test/v.mp4" controls=""></video>' +
      '<audio src="https://m.test/s.mp3" controls=""></audio>'
    expect(sanitizeHtml(html)).toBe(html)
  })

  // A missing text is accepted like an empty one and comes back as a string, so null or undefined
  // never shows up as a word in the output.
  it.each([[null], [undefined], ['']])('turns %s into an empty text', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
