export type ResultKind = 'info' | 'success' | 'warning' | 'error'
export interface TestResult { type: ResultKind, time: string, message: string }

export const MAX_RESULTS = 20

/** The list with a new result on top, the oldest dropped beyond 20. */
export function withResult(results: readonly TestResult[], type: ResultKind, message: string, at: Date): TestResult[] {
  return [{ type, time: at.toLocaleTimeString('zh-CN', { hour12: false }), message }, ...results].slice(0, MAX_RESULTS)
}

const UNITS = [[1024 ** 3, 'GB'], [1024 ** 2, 'MB'], [1024, 'KB']] as const

export function formatFileSize(bytes: number | null | undefined): string {
  if (!bytes)
    return '未知'
  for (const [size, unit] of UNITS) {
    if (bytes >= size)
      return `${(bytes / size).toFixed(1)} ${unit}`
  }
  return `${bytes} B`
}

/** The message of whatever an operation threw. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
