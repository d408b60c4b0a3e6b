import type { GroupMember } from '@qorvel/protocol'

/** A member as the selector marks it; the flags live on the caller's records until the next init. */
export type SelectableMember = GroupMember & { checked?: boolean, locked?: boolean, hide?: boolean }

/** Marks chosen, locked and hidden members by user id. */
export function initSelection(members: SelectableMember[], checked: readonly number[], locked: readonly number[] = [], hidden: readonly number[] = []): void {
  for (const m of members) {
    m.checked = checked.includes(m.userId)
    m.locked = locked.includes(m.userId)
    m.hide = hidden.includes(m.userId)
  }
}

const listed = (m: SelectableMember) => !m.quit && !m.hide

export function checkedMembers(members: readonly SelectableMember[]): SelectableMember[] {
  return members.filter(m => listed(m) && m.checked)
}

export function checkedIds(members: readonly SelectableMember[]): number[] {
  return checkedMembers(members).map(m => m.userId)
}

/** Listed members whose name contains the search text (exact characters). */
export function showMembers(members: readonly SelectableMember[], searchText: string): SelectableMember[] {
  return members.filter(m => listed(m) && m.showNickName.includes(searchText))
}

/**
 * Switches one member; a choice beyond `maxSize` (0 or less: no limit) is undone.
 * Returns the refusal text, or '' when the switch stands.
 */
export function switchChecked(members: readonly SelectableMember[], member: SelectableMember, maxSize: number): string {
  if (member.locked)
    return ''
  member.checked = !member.checked
  if (maxSize > 0 && checkedIds(members).length > maxSize) {
    member.checked = false
    return `最多选择${maxSize}位用户`
  }
  return ''
}

/** Unchooses everybody who is not locked. */
export function cleanSelection(members: readonly SelectableMember[]): void {
  for (const m of members) {
    if (m.checked && !m.locked)
      m.checked = false
  }
}
