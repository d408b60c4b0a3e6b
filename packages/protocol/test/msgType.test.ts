/*
 * Pins down which message class a numeric code belongs to: the first suite checks codes at range
 * edges and in the gaps, the second that named codes fall in their class and that no two share a
 * number.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE, msgType } from '../src/index'

const tests = ['isNormal', 'isStatus', 'isTip', 'isAction', 'isRtcPrivate', 'isRtcGroup'] as const

describe('class tests by range', () => {
  it.each([
    [9, 'isNormal'], [10, 'isStatus'], [0, 'isNormal'], [29, 'isTip'], [40, 'isAction'],
    [199, 'isRtcPrivate'], [200, 'isRtcGroup'], [299, 'isRtcGroup'],
  ] as const)('%i is only %s', (code, only) => {
    for (const t of tests)
      expect(msgType[t](code), t).toBe(t === only)
  })

  // 9.5 sits between isNormal's 9 and isStatus's 10, so a bound written as "below 10" would fail
  // here.
  it.each([30, 35, 39, 50, 99, 300, -1, -20, 9.5])('%s belongs to no class', (code) => {
    for (const t of tests)
      expect(msgType[t](code), t).toBe(false)
  })
})

describe('MESSAGE_TYPE codes', () => {
  const byName = MESSAGE_TYPE as Record<string, number>
  const required: Array<[string[], keyof typeof msgType]> = [
    [['TEXT', 'IMAGE', 'FILE', 'AUDIO', 'VIDEO', 'USER_CARD', 'GROUP_CARD'], 'isNormal'],
    [['TIP_TEXT', 'TIP_TIME'], 'isTip'],
    [['ACT_RT_VOICE', 'ACT_RT_VIDEO'], 'isAction'],
    [['RTC_SETUP_VOICE', 'RTC_SETUP_VIDEO'], 'isRtcPrivate'],
    [['RTC_GROUP_SETUP'], 'isRtcGroup'],
  ]
  it.each(required)('%j lie in %s', (names, test) => {
    for (const n of names)
      expect(msgType[test](byName[n]!), n).toBe(true)
  })

  // A Set drops repeats, so two names sharing a code make it smaller than the list.
  it('every code is distinct', () => {
    const codes = Object.values(byName)
    expect(new Set(codes).size).toBe(codes.length)
  })
})
