import { CompiledQuery, type Transaction } from 'kysely'
import type { Database, DB } from '../../db/schema'

/** The transaction a batched write runs in. */
export type SendTx = Transaction<Database>

/**
 * One send's writes. It must use only `trx`: the SQLite driver has a single
 * connection behind a mutex that the batch holds, so a query on the plain
 * database handle from inside a job would wait for the batch forever. And it
 * must change nothing but `trx`: a batch in which another job failed is rolled
 * back and runs again.
 */
export type SendJob<T> = (trx: SendTx) => Promise<T>

export interface SendBatcherOptions {
  /** Off: every send commits on its own (the benchmark's baseline). @default true */
  enabled?: boolean
  /** Most sends in one transaction, so a flood does not hold the connection for long. @default 500 */
  maxBatch?: number
  /**
   * The jobs of a batch start together and their `gathered` writes of one kind go out as
   * one statement: for a database where every statement is a round trip (PostgreSQL).
   * Off, jobs run one after the other and each write is its own statement. @default false
   */
  gatherWrites?: boolean
}

/** Writes of one kind that the jobs of a batch can make in one statement; one result per item, in their order. */
export interface Gathering<I, O> {
  write: (trx: SendTx, items: I[]) => Promise<O[]>
}

interface Gathered { items: unknown[], waiters: Array<{ resolve: (v: unknown) => void, reject: (e: unknown) => void }> }

/** The writes being gathered in each transaction whose jobs run together. */
const gatheredIn = new WeakMap<SendTx, Map<Gathering<unknown, unknown>, Gathered>>()

/**
 * One write of a job, gathered with the same kind of write of the batch's other jobs
 * when they run together (every job that writes before its first await joins the one
 * statement); on its own otherwise.
 */
export function gathered<I, O>(trx: SendTx, kind: Gathering<I, O>, item: I): Promise<O> {
  const open = gatheredIn.get(trx)
  if (!open)
    return kind.write(trx, [item]).then(out => out[0]!)
  const k = kind as Gathering<unknown, unknown>
  let g = open.get(k)
  if (!g) {
    const fresh: Gathered = g = { items: [], waiters: [] }
    open.set(k, fresh)
    // The other jobs were started in the same turn: they have all handed theirs in by now.
    queueMicrotask(() => {
      open.delete(k)
      k.write(trx, fresh.items).then(
        out => fresh.waiters.forEach((w, i) => w.resolve(out[i])),
        (err: unknown) => fresh.waiters.forEach(w => w.reject(err)),
      )
    })
  }
  const into = g
  return new Promise<O>((resolve, reject) => {
    into.items.push(item)
    into.waiters.push({ resolve: resolve as (v: unknown) => void, reject })
  })
}

export interface SendBatcherStats {
  /** Batches committed or attempted (one retried after a failed job counts once). */
  transactions: number
  /** Jobs that ran, successful or not. */
  jobs: number
  largestBatch: number
}

interface Item {
  job: SendJob<unknown>
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

type Outcome = { ok: true, value: unknown } | { ok: false, error: unknown }

/**
 * Sends that arrive in the same tick share one transaction: SQLite pays per
 * commit, not per row. Every caller's promise settles only after the commit,
 * so a message is stored before it is acknowledged or pushed.
 *
 * Why a Kysely transaction and not better-sqlite3's own synchronous one: the
 * jobs are the existing Kysely queries of the send paths, and Kysely's
 * transaction holds the driver's connection mutex from BEGIN to COMMIT, so no
 * other request's query can slip into the batch while it awaits. The driver
 * itself is synchronous, so the whole batch runs on microtasks without giving
 * the event loop away; the cost of the awaits is small next to a commit.
 *
 * Each job is as if in its own savepoint: a job that fails (a constraint, a
 * refusal found late) is rolled back alone and only its caller is rejected.
 * Savepoints cost two statements a job, so a batch first runs without them and
 * only a batch in which a job failed runs again with them; jobs touch nothing
 * but `trx`, so running one again after the rollback is as running it once.
 * If the transaction itself fails, nothing of the batch is stored and every
 * caller is rejected.
 */
export class SendBatcher {
  readonly stats: SendBatcherStats = { transactions: 0, jobs: 0, largestBatch: 0 }
  private readonly enabled: boolean
  private readonly maxBatch: number
  private readonly gatherWrites: boolean
  private pending: Item[] = []
  private scheduled = false
  private running: Promise<void> | undefined

  constructor(private readonly db: DB, opts: SendBatcherOptions = {}) {
    this.enabled = opts.enabled ?? true
    this.maxBatch = Math.max(1, opts.maxBatch ?? 500)
    this.gatherWrites = opts.gatherWrites ?? false
  }

  /** Runs the job in the current tick's transaction; settles after the commit. */
  run<T>(job: SendJob<T>): Promise<T> {
    if (!this.enabled) {
      this.stats.transactions++
      this.stats.jobs++
      this.stats.largestBatch = Math.max(this.stats.largestBatch, 1)
      return this.db.transaction().execute(job)
    }
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ job, resolve: resolve as (v: unknown) => void, reject })
      this.schedule()
    })
  }

  /** Resolves once every job handed in so far has settled (before the database closes). */
  async drain(): Promise<void> {
    while (this.running || this.pending.length) {
      if (!this.running)
        this.flush()
      await this.running
    }
  }

  private schedule(): void {
    // While a batch is committing, the next one keeps gathering; it is cut when the first ends.
    if (this.scheduled || this.running)
      return
    this.scheduled = true
    setImmediate(() => this.flush())
  }

  private flush(): void {
    this.scheduled = false
    if (this.running || !this.pending.length)
      return
    const batch = this.pending.splice(0, this.maxBatch)
    this.running = this.commit(batch).finally(() => {
      this.running = undefined
      if (this.pending.length)
        this.schedule()
    })
  }

  private async commit(batch: Item[]): Promise<void> {
    this.stats.transactions++
    this.stats.jobs += batch.length
    this.stats.largestBatch = Math.max(this.stats.largestBatch, batch.length)
    if (batch.length === 1) {
      // Alone in its tick: a plain transaction, no savepoint to pay for.
      const [item] = batch as [Item]
      await this.db.transaction().execute(item.job).then(item.resolve, item.reject)
      return
    }
    let outcomes: Outcome[]
    try {
      // First without savepoints, which cost two statements a job: nearly every batch succeeds whole.
      // A job that fails rolls the whole attempt back, and the batch runs again with a savepoint per job.
      outcomes = await this.db.transaction().execute(trx => this.gatherWrites ? runTogether(trx, batch) : runAll(trx, batch))
    }
    catch (error) {
      if (!(error instanceof JobFailed)) {
        for (const item of batch)
          item.reject(error)
        return
      }
      try {
        outcomes = await this.db.transaction().execute(trx => runEach(trx, batch))
      }
      catch (error) {
        for (const item of batch)
          item.reject(error)
        return
      }
    }
    batch.forEach((item, i) => {
      const o = outcomes[i]!
      if (o.ok)
        item.resolve(o.value)
      else
        item.reject(o.error)
    })
  }
}

/** A job of an attempt without savepoints failed: nothing of the attempt stands. */
class JobFailed extends Error {}

async function runAll(trx: SendTx, batch: Item[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  for (const item of batch) {
    try {
      outcomes.push({ ok: true, value: await item.job(trx) })
    }
    catch {
      throw new JobFailed()
    }
  }
  return outcomes
}

/**
 * The jobs all at once, their gathered writes in shared statements. The statements of
 * the jobs still queue on the one connection; every job has settled before the
 * transaction ends either way. A failed statement spoils the transaction for the
 * others too: the batch then runs again one job at a time with savepoints.
 */
async function runTogether(trx: SendTx, batch: Item[]): Promise<Outcome[]> {
  gatheredIn.set(trx, new Map())
  try {
    const settled = await Promise.allSettled(batch.map(item => Promise.resolve().then(() => item.job(trx))))
    if (settled.some(r => r.status === 'rejected'))
      throw new JobFailed()
    return settled.map(r => ({ ok: true, value: (r as PromiseFulfilledResult<unknown>).value }))
  }
  finally {
    gatheredIn.delete(trx)
  }
}

// Compiled once: a batch retried after a failed job runs these around every job.
const SAVEPOINT = CompiledQuery.raw('savepoint send_item')
const RELEASE = CompiledQuery.raw('release send_item')
const ROLLBACK_TO = CompiledQuery.raw('rollback to send_item')

async function runEach(trx: SendTx, batch: Item[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  for (const item of batch) {
    await trx.executeQuery(SAVEPOINT)
    try {
      const value = await item.job(trx)
      await trx.executeQuery(RELEASE)
      outcomes.push({ ok: true, value })
    }
    catch (error) {
      // ROLLBACK TO keeps the savepoint on the stack; RELEASE pops it. Should either fail,
      // the transaction is unusable and the whole batch is refused by the caller's catch.
      await trx.executeQuery(ROLLBACK_TO)
      await trx.executeQuery(RELEASE)
      outcomes.push({ ok: false, error })
    }
  }
  return outcomes
}
