/*
 * Checks the text formatters against fixed inputs, including empty strings and a zero timestamp.
 */
import { describe, expect, it } from 'vitest'
import { firstFour, hide_name, dateFormat, dateForm } from '@/model/format'

describe('formatters', () => {
  it.each([
    ['乌鲁木齐市', '乌鲁木齐'],
    ['北京市', '北京市'],
    ['', ''],
  ])('firstFour(%s) = %s', (input, out) => expect(firstFour(input)).toBe(out))

  // The mask is one star fewer than the input's length, followed by its last three characters:
  // 'abcdef' gives five stars and 'def'.
  it.each([
    ['深圳市腾讯科技', '******讯科技'],
    ['abcdef', '*****def'],
    ['ab', '*ab'],
    ['a', 'a'],
    ['', ''],
  ])('hide_name(%s) = %s', (input, out) => expect(hide_name(input)).toBe(out))

  it('dates are local, zero-padded, and dateForm shows hours and minutes but never seconds', () => {
    const secs = Math.floor(new Date(2026, 0, 5, 7, 3, 59).getTime() / 1000)
    expect(dateFormat(secs)).toBe('2026-01-05')
    expect(dateForm(secs)).toBe('2026-01-05  07:03')
    // The expected day is built from local getters because second 0 still falls on 31 December
    // 1969 west of UTC.
    const epoch = new Date(0)
    const expected = `${epoch.getFullYear()}-${String(epoch.getMonth() + 1).padStart(2, '0')}-${String(epoch.getDate()).padStart(2, '0')}`
    expect(dateFormat(0)).toBe(expected)
  })
})
