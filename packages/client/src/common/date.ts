import dayjs, { type Dayjs } from 'dayjs'

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** The service sends millisecond counts; older records may carry a date-time text. */
export type TimeInput = number | string | Date

function startOfWeek(d: Dayjs): Dayjs {
  // Weeks start on Monday here, as calendars in China do.
  return d.startOf('day').subtract((d.day() + 6) % 7, 'day')
}

/**
 * Relative time text for the chat list (short) and the time tips of a
 * conversation (long):
 *
 * | when                 | short       | long                     |
 * |----------------------|-------------|--------------------------|
 * | today                | HH:mm       | 今天 HH:mm               |
 * | yesterday            | 昨天        | 昨天 HH:mm               |
 * | 2 to 6 days ago      | 星期三      | 星期三 HH:mm             |
 * | earlier this year    | M月D日      | M月D日 HH:mm             |
 * | another year         | YYYY/M/D    | YYYY年M月D日 HH:mm       |
 */
export function toTimeText(time: TimeInput, short = false, now: TimeInput = Date.now()): string {
  const t = dayjs(time)
  if (!t.isValid())
    return ''
  const today = dayjs(now).startOf('day')
  const day = t.startOf('day')
  const daysAgo = today.diff(day, 'day')
  const hm = t.format('HH:mm')
  if (daysAgo === 0)
    return short ? hm : `今天 ${hm}`
  if (daysAgo === 1)
    return short ? '昨天' : `昨天 ${hm}`
  if (daysAgo > 1 && daysAgo < 7) {
    const wd = WEEKDAYS[t.day()]!
    return short ? wd : `${wd} ${hm}`
  }
  if (t.year() === today.year())
    return short ? t.format('M月D日') : t.format('M月D日 HH:mm')
  return short ? t.format('YYYY/M/D') : t.format('YYYY年M月D日 HH:mm')
}

/** The time falls in the current calendar week (Monday to Sunday). */
export function isWeek(time: TimeInput, now: TimeInput = Date.now()): boolean {
  const t = dayjs(time)
  const start = startOfWeek(dayjs(now))
  return t.isValid() && !t.isBefore(start) && t.isBefore(start.add(7, 'day'))
}

/** The time falls in the current calendar month. */
export function isMonth(time: TimeInput, now: TimeInput = Date.now()): boolean {
  const t = dayjs(time)
  const n = dayjs(now)
  return t.isValid() && t.year() === n.year() && t.month() === n.month()
}

/**
 * "YYYY-MM-DD HH:mm:ss" by default; the first seven characters are always the
 * year and month, which the media gallery uses as its heading.
 */
export function formatDateTime(time: TimeInput, pattern = 'YYYY-MM-DD HH:mm:ss'): string {
  const t = dayjs(time)
  return t.isValid() ? t.format(pattern) : ''
}

export const date = { toTimeText, isWeek, isMonth, formatDateTime }
