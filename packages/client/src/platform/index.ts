import type { Platform } from './types'

export * from './types'

let current: Platform | undefined

/** Installed once by the entry point (web) or by a test (test binding). */
export function installPlatform(p: Platform): void {
  current = p
}

export function platform(): Platform {
  if (!current)
    throw new Error('platform not installed')
  return current
}
