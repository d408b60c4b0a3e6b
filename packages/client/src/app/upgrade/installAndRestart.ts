import { platform } from '../../platform'

/** How long the success title stays up before the restart, so the user sees it. */
const RESTART_DELAY_MS = 1500

/**
 * Installs what was downloaded and restarts after showing `successTitle`; in a browser this
 * hands over to the new build's worker, which reloads the page. Throws when the host cannot
 * install or the install fails, with the waiting dialog still up: each caller words its own
 * failure.
 */
export async function installAndRestart(path: string, successTitle: string): Promise<void> {
  const { dialogs, native, clock } = platform()
  dialogs.showLoading('正在安装...')
  if (native.installPackage)
    await native.installPackage(path)
  else if (native.buildUpdate)
    await native.buildUpdate.install()
  else
    throw new Error('no installer on this host')
  dialogs.showLoading(successTitle)
  clock.setTimeout(() => {
    dialogs.hideLoading()
    native.restart?.()
  }, RESTART_DELAY_MS)
}
