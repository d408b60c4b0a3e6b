/*
 * Pins the date helpers to a fixed clock, so that labels relative to today do not depend on when
 * the suite runs. Date-time texts go through `at` to epoch milliseconds, read as local time just
 * like NOW, so the expectations hold in whatever zone the machine uses. `formatDateTime` takes no
 * clock, as its result depends on the given time alone.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { formatDateTime, isMonth, isWeek, toTimeText } from '../src/common/date'

// Wednesday 12 June 2024, 15:30 local time.
const NOW = dayjs('2024-06-12T15:30:00').valueOf()
const at = (text: string) => dayjs(text).valueOf()

describe('toTimeText', () => {
  // Days are counted by the calendar, not in blocks of 24 hours: 23:59:59 on the 11th is under 16
  // hours before NOW, yet reads as yesterday. The weekday name lasts through six days ago, and the
  // seventh switches to month and day.
  it.each([
    ['today', '2024-06-12T09:05:00', '09:05', '今天 09:05'],
    ['just after midnight', '2024-06-12T00:00:00', '00:00', '今天 00:00'],
    ['yesterday late', '2024-06-11T23:59:59', '昨天', '昨天 23:59'],
    ['two days ago', '2024-06-10T08:00:00', '星期一', '星期一 08:00'],
    ['six days ago', '2024-06-06T20:10:00', '星期四', '星期四 20:10'],
    ['seven days ago', '2024-06-05T20:10:00', '6月5日', '6月5日 20:10'],
    ['new year of this year', '2024-01-01T07:00:00', '1月1日', '1月1日 07:00'],
    ['last year', '2023-12-31T23:00:00', '2023/12/31', '2023年12月31日 23:00'],
  ])('%s', (_, time, short, long) => {
    expect(toTimeText(at(time), true, NOW)).toBe(short)
    expect(toTimeText(at(time), false, NOW)).toBe(long)
  })

  it('accepts a date-time text and gives nothing for garbage', () => {
    expect(toTimeText('2024-06-12 10:00:00', true, NOW)).toBe('10:00')
    expect(toTimeText('not a time', true, NOW)).toBe('')
  })
})

describe('isWeek / isMonth', () => {
  // A week runs from Monday to Sunday, so Sunday the 16th counts although it lies after NOW, while
  // Sunday the 9th does not.
  it.each([
    ['Monday of this week', '2024-06-10T00:00:00', true, true],
    ['Sunday of this week', '2024-06-16T23:59:59', true, true],
    ['Sunday before', '2024-06-09T23:59:59', false, true],
    ['last day of last month', '2024-05-31T12:00:00', false, false],
    ['same month last year', '2023-06-12T12:00:00', false, false],
  ])('%s', (_, time, week, month) => {
    expect(isWeek(at(time), NOW)).toBe(week)
    expect(isMonth(at(time), NOW)).toBe(month)
  })
})

describe('formatDateTime', () => {
  it('starts with year and month', () => {
    expect(formatDateTime(at('2024-03-04T05:06:07'))).toBe('2024-03-04 05:06:07')
    expect(formatDateTime(at('2024-03-04T05:06:07')).slice(0, 7)).toBe('2024-03')
  })
})
