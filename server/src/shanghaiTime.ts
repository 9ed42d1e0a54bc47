// The platform keeps Asia/Shanghai's calendar: UTC+8 all year, with no daylight saving, so plain
// arithmetic on seconds is exact. Every day, date and month the server shows or groups by comes from here.

export const DAY_SECONDS = 86_400
/** Asia/Shanghai's offset from UTC, in seconds. */
export const SHANGHAI_OFFSET_SECONDS = 8 * 3600

/** The day number in Asia/Shanghai (days since 1970-01-01 there) of a time in seconds (now by default). */
export function shanghaiDay(seconds = Math.floor(Date.now() / 1000)): number {
  return Math.floor((seconds + SHANGHAI_OFFSET_SECONDS) / DAY_SECONDS)
}

/** The first second of a Shanghai day number. */
export function shanghaiDayStart(day: number): number {
  return day * DAY_SECONDS - SHANGHAI_OFFSET_SECONDS
}

/** The start (seconds) of today and of this week (Monday) in Asia/Shanghai. */
export function shanghaiStarts(now: number): { today: number; week: number } {
  const day = shanghaiDay(now)
  const today = shanghaiDayStart(day)
  // 1970-01-01 was a Thursday
  const weekday = (day + 3) % 7
  return { today, week: today - weekday * DAY_SECONDS }
}

/** "YYYY-MM-DD" in Asia/Shanghai. */
export function shanghaiDate(seconds: number): string {
  return new Date((seconds + SHANGHAI_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10)
}

/** "YYYY-MM" in Asia/Shanghai. */
export function shanghaiMonth(seconds: number): string {
  return shanghaiDate(seconds).slice(0, 7)
}

// A page's times fall on few days, and lists repeat them from request to request: each day's date is made
// once and kept (a few thousand days at most), the time of day by arithmetic.
const datesOfDays = new Map<number, string>()
const DAYS_KEPT = 4096

/** "YYYY-MM-DD HH:mm" in Asia/Shanghai. */
export function shanghaiDateTime(seconds: number): string {
  const local = seconds + SHANGHAI_OFFSET_SECONDS
  const day = Math.floor(local / DAY_SECONDS)
  let date = datesOfDays.get(day)
  if (date === undefined) {
    date = new Date(day * DAY_SECONDS * 1000).toISOString().slice(0, 10)
    if (datesOfDays.size >= DAYS_KEPT) datesOfDays.clear()
    datesOfDays.set(day, date)
  }
  const rest = local - day * DAY_SECONDS
  const hours = Math.floor(rest / 3600)
  const minutes = Math.floor((rest % 3600) / 60)
  return `${date} ${hours < 10 ? '0' : ''}${hours}:${minutes < 10 ? '0' : ''}${minutes}`
}

/** "YYYY-MM-DD" read as a day in Asia/Shanghai: its first second; undefined when it is no such day. */
export function parseShanghaiDate(text: string | undefined): number | undefined {
  if (!text || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined
  const ms = Date.parse(`${text}T00:00:00Z`)
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text) return undefined
  return ms / 1000 - SHANGHAI_OFFSET_SECONDS
}

/** "YYYY-MM" → the first second of that month (or of the month `monthsLater` on) in Asia/Shanghai. */
export function parseShanghaiMonth(text: string, monthsLater = 0): number | undefined {
  const m = /^(\d{4})-(\d{2})$/.exec(text)
  if (!m) return undefined
  const month = Number(m[2])
  if (month < 1 || month > 12) return undefined
  return Date.UTC(Number(m[1]), month - 1 + monthsLater, 1) / 1000 - SHANGHAI_OFFSET_SECONDS
}
