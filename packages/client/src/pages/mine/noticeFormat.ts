import dayjs from 'dayjs'

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000
const WEEK = 604_800_000

/** A time as the service sends it: milliseconds or a date-time text. */
export type NoticeTime = number | string | null | undefined

function toMs(t: NoticeTime): number | undefined {
  if (t === null || t === undefined || t === '')
    return undefined
  const ms = typeof t === 'number' ? t : dayjs(t).valueOf()
  return Number.isNaN(ms) ? undefined : ms
}

/** "刚刚", "n分钟前" … "n天前", then the date. A time in the future reads "刚刚". */
export function relativeTime(t: NoticeTime, now: number): string {
  const ms = toMs(t)
  if (ms === undefined)
    return ''
  const d = now - ms
  if (d < MINUTE)
    return '刚刚'
  if (d < HOUR)
    return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY)
    return `${Math.floor(d / HOUR)}小时前`
  if (d < WEEK)
    return `${Math.floor(d / DAY)}天前`
  return dayjs(ms).format('YYYY-MM-DD')
}

export function fullTime(t: NoticeTime): string {
  const ms = toMs(t)
  return ms === undefined ? '' : dayjs(ms).format('YYYY-MM-DD HH:mm:ss')
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const

/** 512 → "512.0B", 1536 → "1.5KB"; no size → ''. */
export function fileSize(size: number | null | undefined): string {
  if (size === null || size === undefined)
    return ''
  let v = size
  let unit = 0
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024
    unit++
  }
  return `${v.toFixed(1)}${UNITS[unit]}`
}

const PRIORITY_LABELS: Record<string, string> = { high: '重要', medium: '普通', low: '一般' }

/** The label of a priority; '' when the notice has none. */
export function priorityLabel(priority: string | null | undefined): string {
  if (!priority)
    return ''
  return PRIORITY_LABELS[priority] ?? '普通'
}

/** The style class a priority's label takes. */
export function priorityClass(priority: string | null | undefined): string {
  return priority && priority in PRIORITY_LABELS ? `is-${priority}` : 'is-medium'
}
