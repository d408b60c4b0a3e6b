/** Default largest video, in megabytes. */
export const VIDEO_MAX_MB = 50

/** The refusal for a video over `maxSize` MB, or undefined when it may be sent. */
export function videoTooLarge(bytes: number, maxSize = VIDEO_MAX_MB): string | undefined {
  return bytes > maxSize * 1024 * 1024 ? `视频文件不得大于${maxSize}M` : undefined
}
