import type { ChildProcess } from 'node:child_process'

export interface ServiceProcess {
  port: number
  baseUrl: string
  /** The socket's address. */
  wsUrl: string
  child: ChildProcess
  /** What the process printed, when started with `capture`. */
  output(): string
}

/**
 * Starts `packages/server/src/main.ts` with NODE_ENV=production on 127.0.0.1 and a free port, plus `env`;
 * pinned to `cores` with taskset when given; resolves once the API answers.
 */
export function startServiceProcess(opts?: { env?: Record<string, string>, cores?: string, capture?: boolean, timeoutMs?: number }): Promise<ServiceProcess>
