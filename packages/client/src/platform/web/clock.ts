/*
 * Passes time, timers and logging straight to the globals, looked up at each call, so a timer
 * function or console method replaced later is still used.
 */
import type { Clock, Console } from '../types'

export function createClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: h => globalThis.clearTimeout(h as number),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: h => globalThis.clearInterval(h as number),
  }
}

export function createConsole(): Console {
  return {
    log: (...a) => console.log(...a),
    warn: (...a) => console.warn(...a),
    error: (...a) => console.error(...a),
  }
}
