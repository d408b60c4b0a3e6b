// Service benchmark: each figure is a ratio against a baseline measured in the same run.
// Loopback only, fixed counts, temporary database files; the run ends by itself.
import { cpus } from 'node:os'
import { stopAllChildren } from './child'
import { benchFanout, type FanoutShape } from './fanout'
import { line, ms, rate, ratio } from './measure'
import { benchOfflinePull } from './offlinePull'
import { benchSends, benchSendsInProcess, type SendsShape } from './sends'
import { benchUploads } from './uploads'

/** Past this the run is stuck somewhere, not slow: stop with a failure rather than hang. */
const TIME_LIMIT_MS = 5 * 60_000

const BURST: FanoutShape = { sockets: 200, perTick: 25, ticks: 10, runs: 3 }
const SINGLE: FanoutShape = { sockets: 200, perTick: 1, ticks: 100, runs: 3 }
const SENDS: SendsShape = { concurrent: 1000, pairs: 100, rounds: 4 }
const PULL_ROWS = 10_000

async function fanoutFigures(): Promise<void> {
  console.log(`(a) socket fan-out to ${BURST.sockets} sockets over loopback (real ws clients in helper processes)`)
  for (const [label, shape] of [['a burst', BURST], ['one message per tick', SINGLE]] as const) {
    const r = await benchFanout(shape)
    console.log(`  ${label}: ${shape.perTick} ${shape.perTick === 1 ? 'message' : 'messages'} per tick × ${shape.ticks} ticks = ${r.frames.toLocaleString('en-US')} frames per run, median of ${shape.runs}`)
    console.log(line('hub (queued, corked, one write per socket per tick)', `${ms(r.hubMs)}  ${rate(r.frames, r.hubMs)}  ${(r.hubCpuUs / r.frames).toFixed(2)} µs CPU/frame`))
    console.log(line('baseline: one ws.send per frame', `${ms(r.rawMs)}  ${rate(r.frames, r.rawMs)}  ${(r.rawCpuUs / r.frames).toFixed(2)} µs CPU/frame`))
    console.log(line('ratio, frames/s hub ÷ baseline', ratio(r.rawMs / r.hubMs)))
  }
}

async function sendFigures(): Promise<void> {
  console.log(`(b) ${SENDS.concurrent.toLocaleString('en-US')} concurrent private sends over HTTP, ${SENDS.pairs} friend pairs, temp-file SQLite (WAL)`)
  const r = await benchSends(SENDS)
  const perTx = (t: number) => `${(SENDS.concurrent / t).toFixed(2)} sends per transaction`
  console.log(line('batching on', `${ms(r.batched.ms)}  ${rate(SENDS.concurrent, r.batched.ms)}  ${perTx(r.batched.transactions)}`))
  console.log(line('baseline: batching off', `${ms(r.single.ms)}  ${rate(SENDS.concurrent, r.single.ms)}  ${perTx(r.single.transactions)}`))
  console.log(line('ratio, sends/s on ÷ off', ratio(r.single.ms / r.batched.ms)))
  const p = await benchSendsInProcess(SENDS)
  console.log(`  the same ${SENDS.concurrent.toLocaleString('en-US')} sends handed to the send path in one tick, without HTTP:`)
  console.log(line('batching on', `${ms(p.batchedMs)}  ${rate(SENDS.concurrent, p.batchedMs)}`))
  console.log(line('baseline: batching off', `${ms(p.singleMs)}  ${rate(SENDS.concurrent, p.singleMs)}`))
  console.log(line('ratio, sends/s on ÷ off', ratio(p.singleMs / p.batchedMs)))
}

async function pullFigures(): Promise<void> {
  console.log(`(c) offline pull of ${PULL_ROWS.toLocaleString('en-US')} private messages over HTTP`)
  const r = await benchOfflinePull(PULL_ROWS, 5)
  console.log(line('pull (query, records, envelope, loopback)', `${ms(r.pullMs)}  ${(r.bytes / 1e6).toFixed(2)} MB`))
  console.log(line('baseline: JSON.stringify of the same answer', `${ms(r.stringifyMs)}  ${(r.bytes / 1e6 / (r.stringifyMs / 1000)).toFixed(0)} MB/s`))
  console.log(line('ratio, pull time ÷ stringify time', ratio(r.pullMs / r.stringifyMs)))
}

const UPLOAD_MB = 200

async function uploadFigures(): Promise<void> {
  console.log(`(d) upload of a ${UPLOAD_MB} MB file over loopback, the receiver in a process of its own, median of 3`)
  const r = await benchUploads(UPLOAD_MB, 3)
  const mbps = (t: number) => `${(r.bytes / 1048576 / (t / 1000)).toFixed(0)} MB/s`
  const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`
  console.log(line('service /file/upload (stream, limit, store, record)', `${ms(r.serviceMs)}  ${mbps(r.serviceMs)}  peak RSS growth ${mb(r.serviceGrowth)}`))
  console.log(line('baseline: bare Fastify multipart route to disk', `${ms(r.bareMs)}  ${mbps(r.bareMs)}  peak RSS growth ${mb(r.bareGrowth)}`))
  const q = r.bareMs / r.serviceMs
  console.log(line('ratio, MB/s service ÷ baseline', `${ratio(q)}  ${q >= 0.8 ? 'ok' : 'UNDER TARGET'} (target ≥ 0.80)`))
  console.log(line('service peak RSS growth', `${mb(r.serviceGrowth)}  ${r.serviceGrowth < 64 * 1048576 ? 'ok' : 'OVER TARGET'} (target < 64 MB)`))
}

const watchdog = setTimeout(() => {
  console.error(`benchmark still running after ${TIME_LIMIT_MS / 1000} s: stopped`)
  stopAllChildren()
  process.exit(1)
}, TIME_LIMIT_MS)

try {
  console.log(`Qorvel service benchmark — Node ${process.version}, ${cpus().length} cores`)
  await fanoutFigures()
  await sendFigures()
  await pullFigures()
  await uploadFigures()
}
catch (err) {
  console.error('benchmark failed:', err)
  process.exitCode = 1
}
finally {
  clearTimeout(watchdog)
  stopAllChildren()
}
