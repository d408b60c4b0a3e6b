/**
 * Events on the app bus between the runtime, which owns the connection and the
 * session, and the send queue, which lives with the conversation screens.
 */
export const CONNECTION_EVENTS = {
  /** A send failed for the network: the runtime shows the user and starts reconnecting. */
  NETWORK_LOST: 'connectionNetworkLost',
  /** The socket is signed in again after a loss: held sends go out. */
  RESTORED: 'connectionRestored',
  /**
   * The connection is back after a loss (or a start without network) and the friend and
   * group stores hold the service's records again. Nothing replays what happened meanwhile
   * to the lists screens keep themselves (members of a group), so they load them again.
   */
  RESYNCED: 'connectionResynced',
  /** The session ended (sign-out): sends still waiting belong to it and are failed. */
  SESSION_ENDED: 'connectionSessionEnded',
} as const
