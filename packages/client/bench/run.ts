/*
 * Prints a report of how the client's stores and image compression perform, each section ending in
 * a ratio against a baseline or a smaller case and a verdict on that ratio. The store sections
 * push synthetic messages through the real runtime on a test platform, whose storage counters also
 * supply the byte figures; the compression section drives Chromium. Every store section builds its
 * own world, which replaces the active Pinia, so they must run one after another. A ratio over its
 * target only changes the printed text and does not fail the run. NODE_ENV has to be set before
 * this module loads, because Vue picks its build at import.
 */
import { CHAT_TYPE } from '@qorvel/protocol'
import { toRaw } from 'vue'
import { performance } from 'node:perf_hooks'
import { gc, ms, paired, verdict } from './measure'
import { benchCompress, type CompressFigures } from './compressImage'
import { freshStores, message, pullList, replay, T0, world } from './fixtures'
import { benchLongSession } from './longSession'
import { HOT_ENTRIES_MAX } from '../src/store/chatStorage'

const line = (s = '') => console.log(s)

/**
 * Shows whether the cost of an insert depends on the length of the history: a ratio near 1 means
 * it does not.
 */
function insertBench(): void {
  const SMALL = 100
  const LARGE = 100_000
  // Two friends get ids 2 and 3: peer 2 has the small chat, peer 3 the large one. pullList with
  // one chat sends everything from peer 2, so the large list is reassigned to 3.
  const w = world(2)
  // Two chats in one store, so every other cost of an insert (the index, the chat list) is shared.
  replay(w, [...pullList(SMALL, 1, 1), ...pullList(LARGE, 1, 1_000_000).map(m => ({ ...m, sendId: 3 }))])
  const large = { type: CHAT_TYPE.PRIVATE, targetId: 3 }
  // Strictly more than LARGE, because the list also holds time tips between the messages.
  console.assert(w.chatStore.findChat(large)!.messages.length > LARGE, 'large chat filled')

  // Both start beyond the pulled history, whose ids end at 1,099,999 and whose times end about 1e8
  // ms after T0. Each insert is therefore new and the latest in its chat.
  let id = 10_000_000
  let time = T0 + 1e9
  const PER_ROUND = 100
  const ROUNDS = 7
  const spent = { small: 0, large: 0 }
  const bytes = { small: 0, large: 0 }
  let coldRewrites = 0
  const firstBytes = { small: 0, large: 0 }
  // Resetting the counters first makes totalBytes() the cost of this one insert; the reset and the
  // reads stay outside the timed span.
  const insertOne = (peer: number, key: 'small' | 'large', first: boolean) => {
    w.storage.resetCounters()
    const t0 = performance.now()
    w.app.handlePrivateMessage(message(id++, peer, time += 1000))
    spent[key] += performance.now() - t0
    bytes[key] += w.storage.totalBytes()
    // Overwritten in each round, so the report shows the first insert of the last round.
    if (first)
      firstBytes[key] = w.storage.totalBytes()
    // Checked after inserts into either chat, so a rewrite of the large chat's cold record set off
    // by a small insert counts too.
    if (w.storage.writes.has('chats-app-1-PRIVATE-3'))
      coldRewrites += 1
  }
  for (let r = 0; r < ROUNDS; r++) {
    // Each round starts from a compacted store, as after a pull; the two sizes alternate insert by insert.
    w.chatStore.setLoading(true)
    w.chatStore.setLoading(false)
    w.chatStore.refreshChats()
    // Clears what the compaction left behind, so that the inserts do not pay for collecting it.
    gc()
    for (let i = 0; i < PER_ROUND; i++) {
      insertOne(2, 'small', i === 0)
      insertOne(3, 'large', i === 0)
    }
  }
  // 100 inserts × 7 rounds = 700 per chat; the figures are means over these, not medians.
  const n = PER_ROUND * ROUNDS
  const perSmall = spent.small / n
  const perLarge = spent.large / n
  const r = perLarge / perSmall
  line('(a) insertMessage, chat of 100,000 messages vs chat of 100')
  line(`    per insert: ${ms(perLarge)} vs ${ms(perSmall)}  →  ratio ${r.toFixed(2)}  ${verdict(r, 1.3)}`)
  line(`    bytes written per insert: ${Math.round(bytes.large / n)} vs ${Math.round(bytes.small / n)} on average over ${PER_ROUND} inserts after a compaction; first insert ${firstBytes.large} vs ${firstBytes.small}`)
  line('    (the hot record holds what arrived since the last compaction, plus the index; the history is not rewritten)')
  line(`    cold record of the large chat rewritten by an insert: ${coldRewrites} times`)
}

function replayBench(): void {
  const TOTAL = 20_000
  const CHATS = 200
  // Kept as text so that each run parses a list of its own and never replays objects an earlier
  // run gave to a store.
  const text = JSON.stringify(pullList(TOTAL, CHATS))
  // A later pull starts above what the first one left; both arrive as the service's JSON answer.
  const laterText = JSON.stringify(pullList(TOTAL, CHATS, CHATS + 1))
  // Returns the parsed list so that paired() keeps it reachable while the clock runs, as the
  // stores keep theirs.
  const baselineOf = (json: string) => () => {
    const kept: unknown = JSON.parse(json)
    JSON.stringify(kept)
    return kept
  }
  // The world and the parsed list are made in the untimed prepare step, so only the replay is
  // measured, while the baseline's time includes its parse.
  const first = paired(() => ({ w: world(CHATS), list: JSON.parse(text) }), ({ w, list }) => replay(w, list), baselineOf(text))
  const later = paired(() => {
    const w = world(CHATS)
    // Leaves one message in each of the 200 chats, ids 1 to 200, so the timed pull starts at id
    // 201 and meets chats that already exist.
    replay(w, pullList(CHATS, CHATS, 1))
    return { w, list: JSON.parse(laterText) }
  }, ({ w, list }) => replay(w, list), baselineOf(laterText))
  const r = first.measured / first.baseline
  const rLater = later.measured / later.baseline
  line('(b) replay of an offline pull: 20,000 messages over 200 chats (handlers + refreshChats)')
  line(`    first pull after launch: ${ms(first.measured)}; JSON.parse + JSON.stringify of the same messages: ${ms(first.baseline)}  →  ratio ${r.toFixed(2)}  ${verdict(r, 8)}`)
  line(`    a later pull (after a reconnection, on the visible, reactive list): ${ms(later.measured)}; baseline ${ms(later.baseline)}  →  ratio ${rLater.toFixed(2)}  ${verdict(rLater, 8)}`)
}

function loadBench(): void {
  const CHATS = 200
  const TOTAL = 200_000
  const w = world(CHATS)
  replay(w, pullList(TOTAL, CHATS))
  // The text of every stored key, so the baseline parses the other records along with the chats.
  const texts = w.storage.keys().map(k => w.storage.raw(k)!)
  const totalBytes = texts.reduce((n, s) => n + s.length, 0)
  // loadChat only reads, so every run reads the same storage with fresh stores.
  // The baseline keeps what it parsed, as the store does: objects that survive cost the collector alike.
  const { measured: load, baseline } = paired(() => freshStores(w), (s) => { s.chatStore.loadChat() }, () => texts.map(s => JSON.parse(s)), 7, 1)
  // One more load, untimed, to count what arrives: the printed totals show that the measured work
  // really brought in the whole history.
  const check = freshStores(w)
  check.chatStore.loadChat()
  // toRaw reads past Vue's proxies, which would otherwise track each access in this count.
  const held = toRaw(check.chatStore.loadingChats ?? []).reduce((n, c) => n + c.messages.length, 0)
  const r = load / baseline
  line('(c) loadChat: 200 stored chats holding 200,000 messages')
  line(`    loadChat: ${ms(load)}; JSON.parse of the same ${(totalBytes / 1e6).toFixed(1)} MB: ${ms(baseline)}  →  ratio ${r.toFixed(2)}  ${verdict(r, 1.5)}`)
  line(`    loaded ${check.chatStore.loadingChats?.length} chats, ${held} entries (messages and time tips); visible ${check.chatStore.chats.length}`)
}

/**
 * Only the elapsed time gets a verdict; the main-thread figures are printed for comparison.
 */
async function compressFigures(): Promise<void> {
  const ROUNDS = 7
  const r = await benchCompress(ROUNDS)
  const row = (x: CompressFigures['ours']) => `${ms(x.ms)}, main thread: blocking ${ms(x.blockingMs)}, longest task ${ms(x.longestTaskMs)}, longest stall ${ms(x.longestStallMs)}; ${x.width}×${x.height}, ${Math.round(x.bytes / 1024)} KB`
  line(`(d) compressImage of a 12 MP photo (4000×3000, ${(r.photoBytes / 1048576).toFixed(1)} MB JPEG) in Chromium, median of ${ROUNDS} alternating`)
  line(`    compressImage (worker decode, OffscreenCanvas encode): ${row(r.ours)}`)
  line(`    baseline: createImageBitmap + canvas JPEG on the page: ${row(r.baseline)}`)
  const q = r.ours.ms / r.baseline.ms
  line(`    ratio, time compressImage ÷ baseline: ${q.toFixed(2)}  ${verdict(q, 1.3)}`)
}

function longSessionBench(): void {
  const TOTAL = 10_000
  // A whole compaction cycle: the hot record grows from empty to the bound and starts again.
  const WINDOW = HOT_ENTRIES_MAX
  // A mark averages the writes of the last WINDOW messages up to it. If WINDOW is above 100, the
  // first mark has only messages 1 to 100 to average.
  const r = benchLongSession(TOTAL, [100, 1_000, 5_000, TOTAL], WINDOW)
  const at = (n: number) => Math.round(r.hotBytesAt.get(n) ?? 0)
  line(`(e) one chat receiving ${TOTAL.toLocaleString('en-US')} messages one by one, no pull or reconnection in between (${ms(r.ms)})`)
  line(`    hot-record bytes per write, mean of the (up to) ${WINDOW} writes before message 100: ${at(100)}, 1,000: ${at(1_000)}, 5,000: ${at(5_000)}, 10,000: ${at(TOTAL)}`)
  line(`    cold record written ${r.coldWrites} times (once per compaction)`)
  const q = at(TOTAL) / at(100)
  line(`    ratio, bytes per hot write after 10,000 ÷ after 100: ${q.toFixed(2)}  ${verdict(q, 1.5)}`)
}

/**
 * The browser section comes last, so if the build or Chromium fails, the store figures are already
 * printed.
 */
export async function run(): Promise<void> {
  line(`client benchmark (Node ${process.version}, Vue ${process.env.NODE_ENV === 'production' ? 'production' : 'development'} build, Pinia active, test platform)`)
  line()
  insertBench()
  line()
  replayBench()
  line()
  loadBench()
  line()
  longSessionBench()
  line()
  await compressFigures()
}
