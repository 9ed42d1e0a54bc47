// Display formatters shared by every screen.

const pad = (n: number): string => String(n).padStart(2, '0')

/** The first 4 characters of a text (the whole text when shorter). */
export function firstFour(text: string | null | undefined): string {
  return Array.from(text ?? '')
    .slice(0, 4)
    .join('')
}

/** n−1 asterisks followed by the last 3 characters ("" stays ""; shorter than 3 is kept whole). */
export function maskName(text: string | null | undefined): string {
  const chars = Array.from(text ?? '')
  if (chars.length === 0) return ''
  const tail = chars.length < 3 ? chars.join('') : chars.slice(-3).join('')
  return '*'.repeat(chars.length - 1) + tail
}

function local(seconds: number | string): Date {
  return new Date(Number(seconds) * 1000)
}

/** Seconds since the epoch → the local date "YYYY-MM-DD". */
export function dateText(seconds: number | string): string {
  const d = local(seconds)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Seconds since the epoch → "YYYY-MM-DD  HH:mm" (two spaces, 24-hour clock, no seconds). */
export function dateTimeText(seconds: number | string): string {
  const d = local(seconds)
  return `${dateText(seconds)}  ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** A date as "YYYY-MM-DD", the form the date pickers show and send. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * The moments a visit may be set for: from the next whole hour (a visit cannot be in the past, nor within
 * the hour already begun) to a year after it.
 */
export function visitWindow(now: Date): { first: Date; last: Date } {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1)
  const last = new Date(first.getFullYear() + 1, first.getMonth(), first.getDate())
  return { first, last }
}

/** The first hour the time wheel offers on a chosen "YYYY-MM-DD" day: later than the window's start. */
export function firstVisitHour(day: string, first: Date): number {
  return day === dayText(first) ? first.getHours() : 0
}
