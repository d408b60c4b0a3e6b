/*
 * Runs uploads and downloads over XMLHttpRequest, each returned as a promise with an abort
 * function. Both share the failure handlers and the progress conversion. Any HTTP response
 * resolves with its status, even 404 or 500, so callers must check it; only a network error,
 * timeout or abort rejects.
 */
import type { TransferProgress, Transfers } from '../types'

function progressOf(ev: ProgressEvent): TransferProgress {
  // An unknown length becomes total 0, which also avoids a division by zero; 512 of 2048 bytes
  // gives 25.
  const total = ev.lengthComputable ? ev.total : 0
  return { loaded: ev.loaded, total, progress: total > 0 ? Math.round(ev.loaded / total * 100) : 0 }
}

class TransferError extends Error {
  constructor(message: string, readonly kind: 'abort' | 'timeout' | 'network') {
    super(message)
  }
}

/** XMLHttpRequest, because fetch reports no upload progress. */
export function createWebTransfers(makeXhr: () => XMLHttpRequest = () => new XMLHttpRequest()): Transfers {
  function settle(xhr: XMLHttpRequest, what: string, reject: (e: Error) => void) {
    xhr.onerror = () => reject(new TransferError(`${what} failed: network error`, 'network'))
    xhr.ontimeout = () => reject(new TransferError(`${what} timed out`, 'timeout'))
    xhr.onabort = () => reject(new TransferError(`${what} aborted`, 'abort'))
  }

  return {
    upload(opts) {
      const xhr = makeXhr()
      const promise = new Promise<{ status: number, body: string }>((resolve, reject) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(opts.formData ?? {}))
          form.append(k, v)
        const fileName = opts.fileName ?? (opts.file instanceof File ? opts.file.name : 'file')
        form.append(opts.name ?? 'file', opts.file, fileName)
        xhr.open('POST', opts.url)
        // Zero means no time limit.
        xhr.timeout = opts.timeout ?? 0
        for (const [k, v] of Object.entries(opts.headers ?? {}))
          xhr.setRequestHeader(k, v)
        // Upload events fire only if a listener is already on xhr.upload when send() is called.
        if (opts.onProgress)
          xhr.upload.onprogress = ev => opts.onProgress!(progressOf(ev))
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
        settle(xhr, 'upload', reject)
        xhr.send(form)
      })
      return { promise, abort: () => xhr.abort() }
    },
    download(opts) {
      const xhr = makeXhr()
      const promise = new Promise<{ status: number, filePath: string, blob?: Blob }>((resolve, reject) => {
        xhr.open('GET', opts.url)
        xhr.responseType = 'blob'
        xhr.timeout = opts.timeout ?? 0
        for (const [k, v] of Object.entries(opts.headers ?? {}))
          xhr.setRequestHeader(k, v)
        if (opts.onProgress)
          xhr.onprogress = ev => opts.onProgress!(progressOf(ev))
        // The object URL keeps the blob alive until it is revoked or the page goes away, so
        // releasing it falls to whoever receives filePath. A 404 resolves with an empty filePath
        // and no blob.
        xhr.onload = () => {
          const blob = xhr.response as Blob
          const ok = xhr.status >= 200 && xhr.status < 300
          // Only a successful body becomes a file; an error page is not something to save.
          resolve({ status: xhr.status, filePath: ok ? URL.createObjectURL(blob) : '', blob: ok ? blob : undefined })
        }
        settle(xhr, 'download', reject)
        xhr.send()
      })
      return { promise, abort: () => xhr.abort() }
    },
  }
}
