/** The text a piece of HTML shows, parsed inertly (nothing in it runs or loads); scripts and styles drop out. */
export function textOfHtml(html: string): string {
  const tpl = document.createElement('template')
  tpl.innerHTML = html
  tpl.content.querySelectorAll('script, style, template, noscript').forEach((el) => el.remove())
  return tpl.content.textContent ?? ''
}
