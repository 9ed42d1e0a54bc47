/*
 * Checks the text formatters against fixed pairs, and the date ones in the machine's own time
 * zone.
 */
import { describe, expect, it } from 'vitest'
import { firstFour, maskName, dateText, dateTimeText } from '@/model/format'

describe('formatters', () => {
  it.each([
    ['乌鲁木齐市', '乌鲁木齐'],
    ['北京市', '北京市'],
    ['', ''],
  ])('firstFour(%s) = %s', (input, out) => expect(firstFour(input)).toBe(out))

  // One star fewer than the length, then the last three characters: six letters give five stars
  // plus def.
  it.each([
    ['深圳市腾讯科技', '******讯科技'],
    ['abcdef', '*****def'],
    ['ab', '*ab'],
    ['a', 'a'],
    ['', ''],
  ])('maskName(%s) = %s', (input, out) => expect(maskName(input)).toBe(out))

  it('dates are local, zero-padded, and dateTimeText shows hours and minutes but never seconds', () => {
    const secs = Math.floor(new Date(2026, 0, 5, 7, 3, 59).getTime() / 1000)
    expect(dateText(secs)).toBe('2026-01-05')
    expect(dateTimeText(secs)).toBe('2026-01-05  07:03')
    // West of UTC, second 0 falls on 1969-12-31, so the expected date is computed.
    const epoch = new Date(0)
    const expected = `${epoch.getFullYear()}-${String(epoch.getMonth() + 1).padStart(2, '0')}-${String(epoch.getDate()).padStart(2, '0')}`
    expect(dateText(0)).toBe(expected)
  })
})
