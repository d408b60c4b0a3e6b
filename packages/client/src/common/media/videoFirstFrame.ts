/** Longest side of a cover: bubbles show it at most 60 % of a phone's width. */
const COVER_SIDE = 720

/** Sized to fit COVER_SIDE, keeping the aspect ratio. */
export function coverSize(width: number, height: number): { width: number, height: number } {
  const scale = Math.min(1, COVER_SIDE / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/**
 * The first frame of a picked video as a JPEG, drawn by the browser: a
 * `<video>` seeked to its start and painted into a canvas. Undefined when the
 * browser cannot decode the video in time; the video is then sent without one.
 */
export function videoFirstFrame(file: Blob, timeoutMs = 8000): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file)
    const video = document.createElement('video')
    const done = (blob: Blob | undefined, why?: unknown) => {
      if (why)
        console.warn('no cover drawn for the video', why)
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(url)
      resolve(blob)
    }
    const timer = setTimeout(() => done(undefined, 'timed out'), timeoutMs)
    video.muted = true
    video.playsInline = true
    video.preload = 'auto'
    video.onerror = () => done(undefined, video.error?.message ?? 'not decodable')
    video.onloadeddata = () => {
      // a seek makes the browser paint the frame at the start even where it showed none yet
      video.onseeked = () => {
        const size = coverSize(video.videoWidth, video.videoHeight)
        const canvas = document.createElement('canvas')
        canvas.width = size.width
        canvas.height = size.height
        const ctx = canvas.getContext('2d')
        if (!ctx || !video.videoWidth) {
          done(undefined, 'no picture in the video')
          return
        }
        ctx.drawImage(video, 0, 0, size.width, size.height)
        canvas.toBlob(b => done(b ?? undefined, b ? undefined : 'JPEG encoding failed'), 'image/jpeg', 0.8)
      }
      video.currentTime = 0.001
    }
    video.src = url
  })
}
