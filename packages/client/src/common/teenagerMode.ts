import { platform } from '../platform'

/** Per account, so a shared phone keeps each user's own choice. */
export const teenagerModeKey = (userId: number) => `teenagerMode-${userId}`

export function isTeenagerMode(userId: number): boolean {
  return platform().storage.get<boolean>(teenagerModeKey(userId)) === true
}

export function setTeenagerMode(userId: number, on: boolean): void {
  platform().storage.set(teenagerModeKey(userId), on)
}
