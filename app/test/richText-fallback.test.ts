// Runs under happy-dom on purpose: there DOMPurify lets markup through untouched, which is the case
// sanitizeHtml must notice and answer with plain text instead of unsanitised HTML.
import { expect, it } from 'vitest'
import { sanitizeHtml } from '@/widgets/richText'

it('falls back to escaped plain text where the DOM cannot be trusted to sanitise', () => {
  const out = sanitizeHtml(
    '<p>第一条 <b>总则</b><img src=x onerror="alert(1)"></p><script>alert(2)</script><p>a &lt; b</p>',
  )
  expect(out).not.toMatch(/<|>/)
  expect(out).toBe('第一条 总则a &#60; b')
})
