/*
 * Lets a test script the progress and result of uploads and downloads. Starting one records its
 * options, runs the handler set last and returns a task, whose promise follows the handler or an
 * abort, whichever settles first. Both directions share one abort counter.
 */
import type { DownloadTask, HttpResponse, TransferProgress, Transfers, UploadTask } from '../types'

type UploadOpts = Parameters<Transfers['upload']>[0]
type DownloadOpts = Parameters<Transfers['download']>[0]

export interface ScriptedTransfers extends Transfers {
  uploads: UploadOpts[]
  downloads: DownloadOpts[]
  /**
   * Answers the next uploads: the handler may report progress and resolves the
   * response; without one an upload fails, so an unscripted upload is visible.
   */
  onUpload: (handler: (opts: UploadOpts, progress: (p: TransferProgress) => void) => Promise<HttpResponse>) => void
  onDownload: (handler: (opts: DownloadOpts, progress: (p: TransferProgress) => void) => Promise<{ status: number, filePath: string }>) => void
  /** Uploads and downloads aborted by the client. */
  aborted: () => number
}

export function createScriptedTransfers(): ScriptedTransfers {
  const uploads: UploadOpts[] = []
  const downloads: DownloadOpts[] = []
  let uploadHandler: Parameters<ScriptedTransfers['onUpload']>[0] | undefined
  let downloadHandler: Parameters<ScriptedTransfers['onDownload']>[0] | undefined
  let aborts = 0

  function task<T>(run: () => Promise<T>): { promise: Promise<T>, abort: () => void } {
    let cancel: (err: Error) => void = () => {}
    // The executor runs at once, so cancel is the real reject before abort() can be called. This
    // promise never resolves; it can only lose the race or reject it.
    const aborted = new Promise<never>((_, reject) => { cancel = reject })
    return {
      promise: Promise.race([run(), aborted]),
      abort: () => {
        // Counts every call, even after the transfer has settled, when the rejection no longer
        // changes the result. The handler itself is not stopped.
        aborts += 1
        cancel(new Error('aborted'))
      },
    }
  }

  return {
    uploads,
    downloads,
    onUpload: (h) => { uploadHandler = h },
    onDownload: (h) => { downloadHandler = h },
    aborted: () => aborts,
    upload(opts): UploadTask {
      uploads.push(opts)
      // Read when the upload starts, so a later onUpload affects only later uploads.
      const handler = uploadHandler
      return task(() => handler ? handler(opts, p => opts.onProgress?.(p)) : Promise.reject(new Error('no scripted upload')))
    },
    download(opts): DownloadTask {
      downloads.push(opts)
      const handler = downloadHandler
      return task(() => handler ? handler(opts, p => opts.onProgress?.(p)) : Promise.reject(new Error('no scripted download')))
    },
  }
}
