import { reactive } from 'vue'

/** An upload that a temporary message is waiting for: how far it is, and how to stop or repeat it. */
export interface PendingUpload {
  percent: number
  cancel: () => void
  /** Uploads the same file again, after a failure. */
  retry?: () => void
}

/**
 * Uploads by the tmpId of the message that waits for them. Bubbles read the
 * progress from here; the record lives as long as the page, so a failed upload
 * can be repeated from its bubble until the application is closed.
 */
export const pendingUploads = reactive(new Map<number, PendingUpload>())
