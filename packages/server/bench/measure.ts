/** Median of the samples: one slow round (a GC, the scheduler) does not move it. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

export function rate(count: number, ms: number): string {
  return `${Math.round(count / (ms / 1000)).toLocaleString('en-US')}/s`
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 1)} ms`
}

export function ratio(value: number): string {
  return `${value.toFixed(2)}×`
}

export function line(label: string, value: string): string {
  return `    ${label.padEnd(54)} ${value}`
}

/** Waits for the check phase: what was queued with setImmediate before has run. */
export function nextTick(): Promise<void> {
  return new Promise(r => setImmediate(r))
}
