// Service benchmark: each figure is a ratio against a baseline measured in the same run.
// Loopback only, fixed counts, temporary database files; the run ends by itself.
import { cpus, loadavg } from 'node:os'
import { execFileSync } from 'node:child_process'
import { CHILD_CPUS, stopAllChildren } from './child'
import { benchFanout, type FanoutShape } from './fanout'
import { line, ms, rate, ratio } from './measure'
import { benchPullAtScale } from './pullAtScale'
import { benchLatencyVsBare, benchSendsVsBare, type SendsShape } from './sends'
import { benchSocketHeap } from './socketHeap'
import { benchUploads } from './uploads'

/** Past this the run is stuck somewhere, not slow: stop with a failure rather than hang. */
const TIME_LIMIT_MS = 5 * 60_000

/**
 * One run is 200 × 25 × 10 = 50,000 frames, with 50 sockets in each of the four helpers. Many
 * frames per socket per tick let the hub's queueing and corking show.
 */
const BURST: FanoutShape = { sockets: 200, perTick: 25, ticks: 10, runs: 3 }
/**
 * One frame per socket per tick, 200 × 1 × 100 = 20,000 a run: there is nothing to batch, so the
 * cost of the hub's own path stands out.
 */
const SINGLE: FanoutShape = { sockets: 200, perTick: 1, ticks: 100, runs: 3 }
/**
 * The senders value here gives way to the entries of SENDERS, which sendFigures spreads over this
 * shape.
 */
const SENDS: SendsShape = { sends: 10_000, senders: 100, senderProcesses: 4, pairs: 100, rounds: 4 }
/** The senders' count the figure is quoted at, then one that keeps either side's thread busy. */
const SENDERS = [100, 400]
const SEND_RUNS = 3
const PULL_ROWS = 10_000
const PULL_OTHERS = 1_000_000
/** A pull takes ~50 ms: five runs cost little and keep one disturbed run out of the median. */
const PULL_RUNS = 5

async function fanoutFigures(): Promise<void> {
  console.log(`(a) socket fan-out to ${BURST.sockets} sockets over loopback (real ws clients in helper processes)`)
  // The const assertion keeps each pair a tuple, so shape is typed as FanoutShape and not as a
  // union with the label's string.
  for (const [label, shape] of [['a burst', BURST], ['one message per tick', SINGLE]] as const) {
    const r = await benchFanout(shape)
    console.log(`  ${label}: ${shape.perTick} ${shape.perTick === 1 ? 'message' : 'messages'} per tick × ${shape.ticks} ticks = ${r.frames.toLocaleString('en-US')} frames per run, median of ${shape.runs}`)
    // The CPU time is this process's own; the helpers' work of receiving is not in it. Time and
    // CPU are separate medians, so they may come from different runs.
    console.log(line('hub (queued, corked, one write per socket per tick)', `${ms(r.hubMs)}  ${rate(r.frames, r.hubMs)}  ${(r.hubCpuUs / r.frames).toFixed(2)} µs CPU/frame`))
    console.log(line('baseline: raw ws, corked per socket per tick', `${ms(r.rawMs)}  ${rate(r.frames, r.rawMs)}  ${(r.rawCpuUs / r.frames).toFixed(2)} µs CPU/frame`))
    // Both ways send the same number of frames, so the frame count cancels out and the speed ratio
    // is the times turned over: raw 90 ms against hub 100 ms gives 0.90.
    const q = r.rawMs / r.hubMs
    console.log(line('ratio, frames/s hub ÷ baseline', target(q, q >= 0.9, '≥ 0.90')))
  }
}

/** The cores this process may run on, as taskset reports them. */
function affinity(): string {
  try {
    // With a pid and no new list, taskset reads the affinity and leaves it as it is. Its answer
    // ends in a colon and the list, so the last piece after the split is, say, 0-3.
    return execFileSync('taskset', ['-c', '-p', String(process.pid)], { encoding: 'utf8' }).trim().split(': ').pop() ?? '?'
  }
  catch {
    return 'unknown (no taskset)'
  }
}

/**
 * The caller decides ok, because some bounds are floors and others ceilings; callers with a
 * ceiling swap UNDER for OVER in the result, which changes nothing when the text says ok. The
 * check uses the unrounded value: 0.896 prints as 0.90× and still misses a floor of 0.90. A miss
 * is printed but leaves the exit code alone.
 */
const target = (value: number, ok: boolean, text: string) => `${ratio(value)}  ${ok ? 'ok' : 'UNDER TARGET'} (target ${text})`

async function sendFigures(): Promise<void> {
  console.log(`(b) ${SENDS.sends.toLocaleString('en-US')} private sends over HTTP by senders in ${SENDS.senderProcesses} helper processes (each sends again when answered), ${SENDS.pairs} friend pairs, every receiver signed in on a socket in another process, temp-file SQLite (WAL), median of ${SEND_RUNS} interleaved runs`)
  for (const senders of SENDERS) {
    const shape = { ...SENDS, senders }
    const r = await benchSendsVsBare(shape, SEND_RUNS)
    const us = (v: number) => `${v.toFixed(0)} µs CPU/send`
    console.log(`  ${senders} senders at once${senders === SENDERS[0] ? '' : ' (enough to keep either side busy)'}`)
    // Sends per transaction shows how well the inserts batch: 10,000 sends in 2,000 transactions
    // print as 5.00.
    console.log(line('service (auth, access check, batched insert, push)', `${ms(r.service.ms)}  ${rate(shape.sends, r.service.ms)}  ${us(r.service.cpuUs)}  ${(shape.sends / r.service.transactions).toFixed(2)} sends/transaction`))
    console.log(line('baseline: bare Fastify + better-sqlite3 insert + ws push', `${ms(r.bare.ms)}  ${rate(shape.sends, r.bare.ms)}  ${us(r.bare.cpuUs)}`))
    const q = r.bare.ms / r.service.ms
    console.log(line('ratio, sends/s service ÷ baseline', target(q, q >= 1, '≥ 1.00')))
    // A cost, so the service goes on top and lower is better, the reverse of the speed ratio
    // above.
    const c = r.service.cpuUs / r.bare.cpuUs
    console.log(line('ratio, CPU per send service ÷ baseline', target(c, c <= 1.5, '≤ 1.50').replace('UNDER', 'OVER')))
  }
}

/**
 * At 100 a second the sends are due 10 ms apart, so one run lasts about five seconds. With 500
 * sorted samples the helper's p99 is the 495th, leaving five slower ones beyond it.
 */
const LATENCY_SENDS = 500
const LATENCY_RATE = 100
const LATENCY_RUNS = 3

async function latencyFigures(): Promise<void> {
  console.log(`(f) delivery latency at a light load: ${LATENCY_SENDS} private sends at ${LATENCY_RATE}/s, from the request leaving to the receiver's frame (one clock, one helper process), median of ${LATENCY_RUNS} interleaved runs`)
  const r = await benchLatencyVsBare(LATENCY_SENDS, LATENCY_RATE, LATENCY_RUNS)
  const pp = (f: { p50: number, p99: number }) => `p50 ${ms(f.p50)}  p99 ${ms(f.p99)}`
  console.log(line('service (auth, access check, batched insert, push)', pp(r.service)))
  console.log(line('baseline: bare Fastify + better-sqlite3 insert + ws push', pp(r.bare)))
  // Printed for information; the target applies to p99.
  console.log(line('ratio, p50 service ÷ baseline', ratio(r.service.p50 / r.bare.p50)))
  const q = r.service.p99 / r.bare.p99
  console.log(line('ratio, p99 service ÷ baseline', target(q, q <= 1.5, '≤ 1.50').replace('UNDER', 'OVER')))
}

async function pullFigures(): Promise<void> {
  console.log(`(c) offline pull of ${PULL_ROWS.toLocaleString('en-US')} private messages over HTTP, median of ${PULL_RUNS} interleaved runs`)
  const big = await benchPullAtScale(PULL_ROWS, PULL_OTHERS, PULL_RUNS)
  // With no strangers' rows the table holds just the backlog, which gives the small end of the
  // growth figure below. The call starts and seeds a service of its own.
  const small = await benchPullAtScale(PULL_ROWS, 0, PULL_RUNS)
  // The backlog counts towards the table size: 1,000,000 others print as 1,010k rows, none as 10k
  // rows.
  const rows = (n: number) => `${((n + PULL_ROWS) / 1000).toLocaleString('en-US')}k rows`
  console.log(line(`service, table of ${rows(big.others)}`, ms(big.serviceMs)))
  console.log(line(`baseline: bare index-ordered route, ${rows(big.others)}`, ms(big.bareMs)))
  console.log(line(`service, table of ${rows(small.others)}`, ms(small.serviceMs)))
  console.log(line(`baseline: bare route, ${rows(small.others)}`, ms(small.bareMs)))
  const q = big.bareMs / big.serviceMs
  console.log(line('ratio, pull speed service ÷ baseline at 1M', target(q, q >= 0.8, '≥ 0.80')))
  // The backlog is equal in both runs, so a ratio well above 1 means the pull's time depends on
  // other users' rows.
  const g = big.serviceMs / small.serviceMs
  console.log(line('ratio, service pull time at 1M ÷ at 10k', target(g, g <= 1.3, '≤ 1.30').replace('UNDER', 'OVER')))
  console.log(line('ratio, baseline pull time at 1M ÷ at 10k', ratio(big.bareMs / small.bareMs)))
  const { table, indexes } = big.bytesPerRow
  console.log(line('storage per private message at 1M: table + indexes', `${Math.round(table)} + ${Math.round(indexes)} B`))
}

const IDLE_SOCKETS = 10_000

async function socketFigures(): Promise<void> {
  console.log(`(e) JS heap per idle signed-in socket, ${IDLE_SOCKETS.toLocaleString('en-US')} sockets (clients in a helper process), after a full collection`)
  const r = await benchSocketHeap(IDLE_SOCKETS)
  const kib = (b: number) => `${(b / 1024).toFixed(2)} KiB`
  console.log(line('service (signed in, registered with the hub)', kib(r.serviceBytes)))
  console.log(line('baseline: raw ws keeping user, terminal and a queue', kib(r.rawBytes)))
  const q = r.serviceBytes / r.rawBytes
  console.log(line('ratio, heap per socket service ÷ baseline', target(q, q <= 1.5, '≤ 1.50').replace('UNDER', 'OVER')))
}

const UPLOAD_MB = 200

async function uploadFigures(): Promise<void> {
  console.log(`(d) upload of a ${UPLOAD_MB} MB file over loopback, the receiver in a process of its own, median of 3`)
  const r = await benchUploads(UPLOAD_MB, 3)
  // Milliseconds become seconds and bytes become units of 1,048,576: 200 such units in 800 ms
  // print as 250 MB/s.
  const mbps = (t: number) => `${(r.bytes / 1048576 / (t / 1000)).toFixed(0)} MB/s`
  const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`
  console.log(line('service /file/upload (stream, limit, store, record)', `${ms(r.serviceMs)}  ${mbps(r.serviceMs)}  peak RSS growth ${mb(r.serviceGrowth)}`))
  console.log(line('baseline: bare Fastify multipart route to disk', `${ms(r.bareMs)}  ${mbps(r.bareMs)}  peak RSS growth ${mb(r.bareGrowth)}`))
  const q = r.bareMs / r.serviceMs
  console.log(line('ratio, MB/s service ÷ baseline', `${ratio(q)}  ${q >= 0.8 ? 'ok' : 'UNDER TARGET'} (target ≥ 0.80)`))
  // An absolute limit, not a ratio: a receiver holding the whole 200 MB file in memory would go
  // past it.
  console.log(line('service peak RSS growth', `${mb(r.serviceGrowth)}  ${r.serviceGrowth < 64 * 1048576 ? 'ok' : 'OVER TARGET'} (target < 64 MB)`))
}

/**
 * The timer needs a turning event loop, so long synchronous work, such as seeding the table,
 * delays it.
 */
const watchdog = setTimeout(() => {
  console.error(`benchmark still running after ${TIME_LIMIT_MS / 1000} s: stopped`)
  // Must come before the exit, which ends the process without running the finally block below.
  stopAllChildren()
  process.exit(1)
}, TIME_LIMIT_MS)

/** Every section by name; naming some on the command line runs only those (`npm run bench:server -- sends`). */
const SECTIONS: Record<string, () => Promise<void>> = { fanout: fanoutFigures, sends: sendFigures, latency: latencyFigures, pull: pullFigures, sockets: socketFigures, uploads: uploadFigures }

try {
  const asked = process.argv.slice(2)
  // Names are checked before any section starts, so a typo fails at once and not after minutes of
  // measuring.
  const unknown = asked.filter(a => !(a in SECTIONS))
  if (unknown.length)
    throw new Error(`no such section: ${unknown.join(', ')} (there are ${Object.keys(SECTIONS).join(', ')})`)
  console.log(`Qorvel service benchmark — Node ${process.version}, ${cpus().length} cores, load average ${loadavg().map(l => l.toFixed(1)).join(' ')}`)
  console.log(CHILD_CPUS ? `  helpers pinned to cores ${CHILD_CPUS}; this process: ${affinity()}` : '  not pinned (BENCH_CHILD_CPUS unset)')
  // Sections run one after another, so they don't compete for the cores, and in the order of
  // SECTIONS, whatever the order on the command line. One that throws ends the run.
  for (const [name, run] of Object.entries(SECTIONS)) {
    if (!asked.length || asked.includes(name)) {
      await run()
      // The machine may be shared: the load while the section ran goes with its figures.
      console.log(`    load average after this section: ${loadavg().map(l => l.toFixed(1)).join(' ')}`)
    }
  }
}
catch (err) {
  console.error('benchmark failed:', err)
  // Setting the code instead of exiting lets the finally block stop the helpers first.
  process.exitCode = 1
}
finally {
  // A pending timer would keep the process alive until the limit and then report a finished run as
  // stuck.
  clearTimeout(watchdog)
  stopAllChildren()
}
