import type { Deps } from '../shared/deps'
import { claimPushClient } from '../../repositories/pushClients'

export { pushClientOf, removePushClient } from '../../repositories/pushClients'

/**
 * Records the push client id of the caller's device. The id names a device,
 * and a device belongs to whoever signed in on it last: an earlier holder of
 * the same id loses it, so pushes for them cannot reach the new user's phone.
 */
export async function reportPushClient({ db, clock }: Deps<'db' | 'clock'>, userId: number, terminal: number, cid: string): Promise<void> {
  await claimPushClient(db, userId, terminal, cid, clock.now())
}
