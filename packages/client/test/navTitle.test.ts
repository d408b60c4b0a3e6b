/*
 * Checks that titleParts separates a trailing count from the name, so that only the name gets
 * shortened. The brackets must hold digits, end the title and follow a name: 第(2)组(15) splits
 * before (15), while (4) alone stays a name.
 */
import { describe, expect, it } from 'vitest'
import { titleParts } from '../src/components/nav-bar/navTitle'

describe('titleParts: the member count of a group title stays whole when the name is cut', () => {
  it.each([
    ['a group title', '周末爬山小分队(4)', '周末爬山小分队', '(4)'],
    ['a large group', 'a group of many(1200)', 'a group of many', '(1200)'],
    ['only the last count is split off', '第(2)组(15)', '第(2)组', '(15)'],
    ['a title without a count', '用户信息', '用户信息', ''],
    ['a count alone has no name to cut', '(4)', '(4)', ''],
    ['brackets around text are part of the name', 'name (abc)', 'name (abc)', ''],
    ['no title', '', '', ''],
  ])('%s: %j', (_, title, name, count) => {
    expect(titleParts(title)).toEqual({ name, count })
  })
})
