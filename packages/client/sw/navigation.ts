/**
 * Navigations the worker leaves to the service. The page routes by its hash, so any other
 * navigation is answered with the shell; these addresses are the service's own: its API and
 * socket, stored files, and the pages it writes itself (the legal texts the app shows in a
 * frame, and the landing page a scanned code opens in a browser). Each is matched against
 * the path and query together, as the worker's router does.
 */
export const NOT_THE_SHELL: RegExp[] = [
  /^\/api\//,
  /^\/im(?:\/|$)/,
  /^\/files\//,
  /^\/user-agreement\.html(?:\?|$)/,
  /^\/privacy-policy\.html(?:\?|$)/,
  /^\/h5(?:\?|$)/,
]
