import { performance } from 'node:perf_hooks'
import v8 from 'node:v8'
import vm from 'node:vm'

// Collect garbage before each timed run, so one run does not pay for the previous one's setup.
v8.setFlagsFromString('--expose-gc')
export const gc = vm.runInNewContext('gc') as () => void

/** Median wall time of `runs` calls of fn, after `warmup` unmeasured calls. */
export function median(fn: () => void, runs = 7, warmup = 2): number {
  for (let i = 0; i < warmup; i++)
    fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    gc()
    const t0 = performance.now()
    fn()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/** Median of timings that need a fresh setup per run; only `measured` is timed. */
export function medianOf<T>(prepare: () => T, measured: (ctx: T) => void, runs = 7, warmup = 2): number {
  const times: number[] = []
  for (let i = 0; i < runs + warmup; i++) {
    const ctx = prepare()
    gc()
    const t0 = performance.now()
    measured(ctx)
    const dt = performance.now() - t0
    if (i >= warmup)
      times.push(dt)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

export const ms = (v: number) => `${v.toFixed(2)} ms`

export function verdict(value: number, limit: number): string {
  return value <= limit ? `ok (target ≤ ${limit})` : `OVER TARGET (≤ ${limit})`
}

/** Last baseline result; exported so the engine cannot drop the work that made it. */
export let sink: unknown

/**
 * Times a measured operation and its baseline alternately, so a busy machine
 * slows both alike; answers the two medians.
 */
export function paired<T>(prepare: () => T, measured: (ctx: T) => void, baseline: () => unknown, runs = 9, warmup = 2): { measured: number, baseline: number } {
  const a: number[] = []
  const b: number[] = []
  for (let i = 0; i < runs + warmup; i++) {
    const ctx = prepare()
    gc()
    const t0 = performance.now()
    measured(ctx)
    const t1 = performance.now()
    gc()
    const t2 = performance.now()
    // What the baseline built stays reachable while it runs, as the measured results do.
    sink = baseline()
    const t3 = performance.now()
    sink = undefined
    if (i >= warmup) {
      a.push(t1 - t0)
      b.push(t3 - t2)
    }
  }
  const med = (x: number[]) => x.sort((p, q) => p - q)[Math.floor(x.length / 2)]
  return { measured: med(a), baseline: med(b) }
}
