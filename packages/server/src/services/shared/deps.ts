import type { ServiceConfig } from '../../config'
import type { DB } from '../../db/schema'
import type { Hub } from '../../realtime/hub'
import type { TokenSigner } from '../auth/tokens'
import type { PushNotifier } from '../push/webPush'
import type { Clock } from './clock'
import type { SendBatcher } from './sendBatcher'

/**
 * What the service layer runs on. A service function names the part it uses,
 * `Pick<ServiceDeps, 'db' | 'hub'>` and the like, so it can be called from a
 * route, the socket, the admin command line or a test without the web framework.
 */
export interface ServiceDeps {
  db: DB
  hub: Hub
  clock: Clock
  config: ServiceConfig
  tokens: TokenSigner
  sendBatcher: SendBatcher
  /** Web Push to the browsers of users who are away. */
  pushes: PushNotifier
}

export type Deps<K extends keyof ServiceDeps> = Pick<ServiceDeps, K>
