import type { BuildUpdate, DownloadHandlers } from '../platform/types'
import type { ServiceWorkerLink } from './serviceWorker'

/** Status the download ends with when the service had no newer build to give. */
const NO_NEW_BUILD = 404

/**
 * The next build as a download: asking the service for a newer worker makes the
 * browser install it, which fetches the new files into its cache; the worker
 * reports each file. An abort only stops the reports: the browser finishes the
 * install by itself, and the fetched build waits until the next restart.
 */
export function createBuildUpdate(link: ServiceWorkerLink): BuildUpdate {
  return {
    createDownload(h: DownloadHandlers) {
      let stopped = false
      const offs: (() => void)[] = []
      const stop = () => {
        stopped = true
        for (const off of offs.splice(0))
          off()
      }
      const finish = (status: number) => {
        if (stopped)
          return
        stop()
        h.onComplete(status, 'service-worker-cache')
      }
      return {
        start() {
          offs.push(link.onProgress(m => !stopped && h.onProgress(m.downloadedSize, m.totalSize)))
          link.update().then(() => link.newWorkerReady()).then((ready) => {
            finish(ready ? 200 : NO_NEW_BUILD)
          }, (err: unknown) => {
            if (!stopped) {
              stop()
              h.onFail(err)
            }
          })
        },
        abort: stop,
      }
    },
    async install() {
      if (!link.hasWaiting())
        throw new Error('no downloaded build')
      link.activateWaiting()
    },
  }
}
