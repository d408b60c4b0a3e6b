import { type ChildProcess, execFileSync, fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/**
 * Cores the helpers run on (`taskset` list, e.g. "4-7"), away from the measured
 * process: pin that one with `taskset -c 0-1 npm run bench:server` and name the
 * others here, so the load generators do not take the service's cores.
 */
export const CHILD_CPUS = process.env.BENCH_CHILD_CPUS

/** Children started by this run; ended by their own handles when the run stops, never by name. */
const started = new Set<ChildProcess>()

/**
 * A helper process on the same machine: the load on the other end of the
 * loopback runs in its own process, so the service's thread is measured alone.
 */
export class Child<Req, Res> {
  private readonly proc: ChildProcess

  constructor(file: URL) {
    // tsx loads the helper's TypeScript as it loads ours.
    this.proc = fork(fileURLToPath(file), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    started.add(this.proc)
    // Every thread the helper has so far; the ones it starts later inherit the pinning.
    if (CHILD_CPUS && this.proc.pid)
      execFileSync('taskset', ['-a', '-p', '-c', CHILD_CPUS, String(this.proc.pid)], { stdio: 'ignore' })
    this.proc.once('exit', () => started.delete(this.proc))
  }

  /** One request, one answer; rejects when the helper dies or takes longer than ms. */
  ask(msg: Req, ms: number): Promise<Res> {
    return new Promise<Res>((resolve, reject) => {
      const done = (fn: () => void) => {
        clearTimeout(timer)
        this.proc.off('message', onMessage)
        this.proc.off('exit', onExit)
        fn()
      }
      const onMessage = (m: unknown) => done(() => resolve(m as Res))
      const onExit = (code: number | null) => done(() => reject(new Error(`helper exited with ${code}`)))
      const timer = setTimeout(() => done(() => reject(new Error(`helper gave no answer within ${ms} ms`))), ms)
      this.proc.on('message', onMessage)
      this.proc.once('exit', onExit)
      this.proc.send(msg as object)
    })
  }

  stop(): void {
    this.proc.kill()
  }
}

export function stopAllChildren(): void {
  for (const p of started)
    p.kill()
}

/** The helper's side: answers each request from the parent in turn. */
export function serveParent<Req, Res>(handle: (msg: Req) => Promise<Res>): void {
  process.on('message', (msg) => {
    handle(msg as Req).then(
      res => process.send!(res as object),
      (err: unknown) => {
        // The parent sees the helper exit and fails the run with this message.
        console.error(err)
        process.exit(1)
      },
    )
  })
  // A parent that went away takes its helpers with it.
  process.on('disconnect', () => process.exit(0))
}
