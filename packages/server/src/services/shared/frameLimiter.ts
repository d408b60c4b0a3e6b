/**
 * Frames per socket per second. The HTTP limiter never sees socket frames, so a
 * client flooding its socket is stopped here.
 */
export class FrameLimiter {
  private windowStart = 0
  private count = 0

  constructor(private readonly perSecond: number, private readonly now: () => number = Date.now) {}

  /** Counts one frame; false once the socket has gone over its budget for this second. */
  take(): boolean {
    const t = this.now()
    if (t - this.windowStart >= 1000) {
      this.windowStart = t
      this.count = 0
    }
    this.count++
    return this.count <= this.perSecond
  }
}
