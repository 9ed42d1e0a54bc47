/*
 * Checks the conversions between seconds since the epoch and calendar dates in Shanghai, which is
 * 8 hours ahead of UTC in all the years used here. Expected times are written as UTC fields
 * through one helper, so a local midnight appears as 16:00 on the day before. The results
 * therefore don't depend on the time zone of the machine running the tests.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import {
  parseShanghaiDate,
  parseShanghaiMonth,
  shanghaiDate,
  shanghaiDateTime,
  shanghaiMonth,
  shanghaiStarts,
} from '../src/shanghaiTime.js'

/** A time in seconds from UTC calendar fields (months from 1). */
const utc = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  Date.UTC(y, m - 1, d, h, min, s) / 1000

test('days and months turn over at midnight in Shanghai, 16:00 UTC', () => {
  // the last rows go back to days met before: a date kept from an earlier row must not leak into another's
  const cases: Array<[number, string, string, string]> = [
    [utc(2025, 3, 31, 15, 59, 59), '2025-03-31', '2025-03', '2025-03-31 23:59'],
    [utc(2025, 3, 31, 16), '2025-04-01', '2025-04', '2025-04-01 00:00'],
    [utc(2024, 12, 31, 16), '2025-01-01', '2025-01', '2025-01-01 00:00'],
    [utc(2025, 3, 31, 1, 5), '2025-03-31', '2025-03', '2025-03-31 09:05'],
    [utc(2025, 4, 1, 15, 59), '2025-04-01', '2025-04', '2025-04-01 23:59'],
  ]
  // Traced for the second row: 31 March 16:00 UTC plus 8 hours is 1 April 00:00, so day and month
  // change together, one second after the first row.
  for (const [seconds, date, month, dateTime] of cases) {
    assert.equal(shanghaiDate(seconds), date)
    assert.equal(shanghaiMonth(seconds), month)
    assert.equal(shanghaiDateTime(seconds), dateTime)
  }
})

test("today and this week (from Monday) start at Shanghai's midnight", () => {
  // 2025-03-03 was a Monday
  const monday = utc(2025, 3, 2, 16)
  // Sunday is the last day of its week: 9 March 23:59 still belongs to the week of 3 March, and
  // one minute later both starts move to 10 March.
  const cases: Array<[string, number, { today: number; week: number }]> = [
    ['Monday 00:30', utc(2025, 3, 2, 16, 30), { today: monday, week: monday }],
    ['Sunday 23:59', utc(2025, 3, 9, 15, 59), { today: utc(2025, 3, 8, 16), week: monday }],
    ['the next Monday 00:00', utc(2025, 3, 9, 16), { today: utc(2025, 3, 9, 16), week: utc(2025, 3, 9, 16) }],
  ]
  for (const [when, now, starts] of cases) assert.deepEqual(shanghaiStarts(now), starts, when)
})

test('a typed day or month is read in Shanghai, and anything that is no such day or month is refused', () => {
  // Date.UTC rolls impossible days over, turning 2023-02-29 into 1 March, so the parser can't rely
  // on it alone to refuse them.
  const days: Array<[string | undefined, number | undefined]> = [
    ['2024-02-29', utc(2024, 2, 28, 16)],
    ['2025-01-01', utc(2024, 12, 31, 16)],
    ['2023-02-29', undefined],
    ['2024-04-31', undefined],
    ['2024-13-01', undefined],
    ['2024-2-01', undefined],
    ['2024-02-01T00:00', undefined],
    ['', undefined],
    [undefined, undefined],
  ]
  for (const [text, start] of days) assert.equal(parseShanghaiDate(text), start, String(text))

  // The second value is how many months to move on: '2025-12' with 1 crosses the year and gives 1
  // January 2026 in Shanghai.
  const months: Array<[string, number, number | undefined]> = [
    ['2025-04', 0, utc(2025, 3, 31, 16)],
    // the end of an export's last month: the first second of the next
    ['2025-12', 1, utc(2025, 12, 31, 16)],
    ['2025-00', 0, undefined],
    ['2025-13', 0, undefined],
    ['2025-4', 0, undefined],
    ['2025-04-01', 0, undefined],
  ]
  for (const [text, later, start] of months) assert.equal(parseShanghaiMonth(text, later), start, text)
})
