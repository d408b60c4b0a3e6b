import { performance } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import { HEADER, MESSAGE_STATUS, MESSAGE_TYPE } from '@qorvel/protocol'
import { startBareRoutes } from './bareRoutes'
import { friendPairs, startBenchService } from './fixtures'
import { median } from './measure'

export interface PullAtScale {
  backlog: number
  others: number
  serviceMs: number
  bareMs: number
  /** Bytes the private messages take on disk per row: the table's pages, and its indexes'. */
  bytesPerRow: { table: number, indexes: number }
}

/** What the table and its indexes take, from SQLite's page accounting, per row. */
function storageOf(file: string): PullAtScale['bytesPerRow'] {
  const db = new SQLite(file, { readonly: true })
  try {
    const sizes = db.prepare(`SELECT m.type AS type, SUM(s.pgsize) AS bytes FROM dbstat s JOIN sqlite_master m ON m.name = s.name
      WHERE m.tbl_name = 'private_messages' GROUP BY m.type`).all() as { type: string, bytes: number }[]
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM private_messages`).get() as { n: number }
    const of = (type: string) => (sizes.find(s => s.type === type)?.bytes ?? 0) / n
    return { table: of('table'), indexes: of('index') }
  }
  finally {
    db.close()
  }
}

/**
 * Writes the user's backlog and `others` rows of strangers' traffic straight
 * into the file (a second connection; the rows interleave by id, the user's
 * spread evenly among the rest), as a busy service would hold them.
 */
function seed(file: string, me: number, peer: number, backlog: number, others: number): void {
  const db = new SQLite(file)
  db.pragma('busy_timeout = 5000')
  // The strangers are ids only: no account rows for them.
  db.pragma('foreign_keys = OFF')
  const insert = db.prepare(`INSERT INTO private_messages (send_id, recv_id, type, content, status, send_time) VALUES (?, ?, ?, ?, ?, ?)`)
  const now = Date.now()
  const total = backlog + others
  const every = Math.max(1, Math.floor(total / backlog))
  let mine = 0
  db.transaction(() => {
    for (let i = 0; i < total; i++) {
      const ours = mine < backlog && (i % every === 0 || total - i <= backlog - mine)
      if (ours)
        mine++
      const [s, r] = ours ? (i % 2 ? [me, peer] : [peer, me]) : [100_000 + (i % 5000), 200_000 + (i % 7000)]
      insert.run(s, r, MESSAGE_TYPE.TEXT, `第${i}条消息，内容长短与平常聊天相仿。`, MESSAGE_STATUS.PENDING, now - total + i)
    }
  })()
  // Into the file, as a running service keeps it (it checkpoints every 10,000 log pages). A million
  // rows left in the log of this one transaction slowed the reads of a connection opened after it:
  // the bare route's pull took 1.2–1.35× longer at 1M rows than at 10k, the same with them in the file.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

/**
 * One user's offline pull of their backlog over HTTP, through the service and
 * through the bare route over the same file, interleaved `runs` times.
 */
export async function benchPullAtScale(backlog: number, others: number, runs: number): Promise<PullAtScale> {
  const svc = await startBenchService()
  try {
    const [pair] = await friendPairs(svc.app, 1)
    const { senderId, recvId, senderToken } = pair!
    seed(svc.app.config.dbFile, senderId, recvId, backlog, others)
    const bytesPerRow = storageOf(svc.app.config.dbFile)
    const bare = await startBareRoutes(svc.app.config.dbFile, senderId)
    try {
      const pull = async (base: string) => {
        const t0 = performance.now()
        // Uncompressed, as the bare route answers: the same job on both sides. (fetch asks for
        // gzip by itself, and a compressed 10,000-message answer costs the service ~8 ms more.)
        const res = await fetch(`${base}/api/message/private/loadOfflineMessage?minId=0`, { headers: { [HEADER.ACCESS_TOKEN]: senderToken, 'accept-encoding': 'identity' } })
        const body = await res.json() as { code: number, data: unknown[] }
        const ms = performance.now() - t0
        if (body.code !== 200 || body.data.length !== backlog)
          throw new Error(`offline pull answered ${body.code} with ${body.data?.length} rows, expected ${backlog}`)
        return ms
      }
      // One unmeasured pull each warms the page cache and the code paths.
      await pull(svc.baseUrl)
      await pull(bare.baseUrl)
      const service: number[] = []
      const bareMs: number[] = []
      for (let r = 0; r < runs; r++) {
        service.push(await pull(svc.baseUrl))
        bareMs.push(await pull(bare.baseUrl))
      }
      return { backlog, others, serviceMs: median(service), bareMs: median(bareMs), bytesPerRow }
    }
    finally {
      await bare.close()
    }
  }
  finally {
    await svc.close()
  }
}
