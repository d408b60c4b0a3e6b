/*
 * Drives the call ring with a recording player and a clock moved by hand, and checks when the
 * sound starts, repeats and ends. ringBench builds the fixture and swaps in the player; ringing
 * then runs the ring in an effect scope of its own over a ref. A test changes that ref through set
 * and reads the outcome from the ring's state, the clock's pending timers and the recorded calls.
 * The player has to be swapped before the ring is created, so ringBench comes first.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { groupCallRings, privateCallRings, RING_EVERY_MS, RING_SOUND, useCallRing } from '../src/pages/chat/call/useCallRing'
import { setup, user } from './fixtures'

/** A player that records what the ring does with it, and can be refused as a browser's autoplay rules do. */
function ringBench(opts: { isAudioTip?: boolean } = {}) {
  const t = setup()
  if (opts.isAudioTip !== undefined)
    t.userStore.setUserInfo(user({ isAudioTip: opts.isAudioTip }))
  // play, stop and destroy share one list, so a test can assert their order as well as their
  // number.
  const calls: string[] = []
  const sources: string[] = []
  const refusals: Array<() => void> = []
  t.media.createAudio = (src) => {
    sources.push(src)
    return {
      play: () => calls.push('play'),
      stop: () => calls.push('stop'),
      destroy: () => calls.push('destroy'),
      onEnded: () => {},
      // The callback is just stored here; a refusal happens when the test calls refuse, which runs
      // the callbacks registered up to that moment.
      onRefused: cb => refusals.push(cb),
    }
  }
  return { ...t, calls, sources, refuse: () => refusals.forEach(cb => cb()) }
}

function ringing<T>(b: ReturnType<typeof ringBench>, initial: T, rings: (v: T) => boolean) {
  const value = ref(initial) as { value: T }
  // The scope takes the place of a component: stopping it disposes the effects the ring set up, as
  // an unmount would.
  const scope = effectScope()
  const ring = scope.run(() => useCallRing(() => rings(value.value)))!
  return {
    ring,
    leave: () => scope.stop(),
    set: async (v: T) => {
      value.value = v
      // Vue queues watchers by default, so the ring may react only after the tick; reading
      // sounding earlier could give the old answer.
      await nextTick()
    },
    // Both conditions are needed: the state alone could say ringing with no repeat scheduled.
    sounding: () => ring.state.value === 'ringing' && b.clock.pending() > 0,
  }
}

describe('the call ring follows the call', () => {
  it.each([
    ['the caller is answered', ['preparing', 'calling', 'connecting', 'talking', 'ended']],
    ['the caller cancels or the callee rejects', ['preparing', 'calling', 'ended']],
    ['the callee accepts', ['preparing', 'ringing', 'connecting', 'talking', 'ended']],
    ['the callee rejects, or the caller cancels, or nobody answers', ['preparing', 'ringing', 'ended']],
  ])('private call: %s', async (_, phases) => {
    const b = ringBench()
    const r = ringing(b, phases[0]!, privateCallRings)
    const heard: boolean[] = [r.sounding()]
    for (const phase of phases.slice(1)) {
      await r.set(phase)
      heard.push(r.sounding())
    }
    expect(heard).toEqual(phases.map(privateCallRings))
    // The line above compares the ring with the predicate that drives it and would also pass if no
    // phase rang; the count of one rules that out.
    expect(heard.filter(Boolean)).toHaveLength(1)
    // one ring, started once and stopped once, on the tip sound
    expect(b.calls).toEqual(['play', 'stop'])
    expect(b.sources).toEqual([RING_SOUND])
    expect(b.clock.pending()).toBe(0)
  })

  const joined = { state: 'joined' }
  const asked = { state: 'ringing' }
  // A row holds the steps as [phase, members] and then the sounding expected after each. For the
  // host, two asked members give false in preparing and true in talking; one joined member then
  // turns it false though the phase stays the same.
  it.each([
    ['an invitee rings until accepting', false, [['ringing', [joined, asked]], ['preparing', [joined, asked]], ['talking', [joined, asked]]], [true, false, false]],
    ['an invitee rings until declining', false, [['ringing', [joined]], ['ended', [joined]]], [true, false]],
    ['the host hears the ringback until the first joins', true, [['preparing', [asked, asked]], ['talking', [asked, asked]], ['talking', [joined, asked]]], [false, true, false]],
    ['the host hears the ringback until all declined', true, [['talking', [asked]], ['talking', []]], [true, false]],
    ['the host ending the call while all still ring', true, [['talking', [asked]], ['ended', [asked]]], [true, false]],
    ['someone invited into a call under way rings only on his side', true, [['talking', [joined]], ['talking', [joined, asked]]], [false, false]],
  ] as const)('group call: %s', async (_, isHost, steps, expected) => {
    const b = ringBench()
    type Step = readonly [string, ReadonlyArray<{ state: string }>]
    const rings = ([phase, members]: Step) => groupCallRings(phase, isHost, members)
    const r = ringing<Step>(b, steps[0], rings)
    const heard: boolean[] = [r.sounding()]
    for (const step of steps.slice(1)) {
      await r.set(step)
      heard.push(r.sounding())
    }
    expect(heard).toEqual(expected)
  })
})

describe('the ring itself', () => {
  it('repeats while ringing, and not after', async () => {
    const b = ringBench()
    const r = ringing(b, true, on => on)
    // One play comes at once and one after each of the three intervals, which makes four.
    await b.clock.advance(RING_EVERY_MS * 3)
    expect(b.calls).toEqual(['play', 'play', 'play', 'play'])
    await r.set(false)
    await b.clock.advance(RING_EVERY_MS * 3)
    expect(b.calls).toEqual(['play', 'play', 'play', 'play', 'stop'])
  })

  it('stops and lets the sound go when the screen goes away mid-ring', async () => {
    const b = ringBench()
    const r = ringing(b, true, on => on)
    // The watched value is still true, so it is the disposal of the scope that ends the ring and
    // releases the player; a plain end of ringing logs stop without destroy.
    r.leave()
    await b.clock.advance(RING_EVERY_MS * 2)
    expect(b.calls).toEqual(['play', 'stop', 'destroy'])
    expect(b.clock.pending()).toBe(0)
  })

  it('stays silent when the user turned the tip sound off', async () => {
    const b = ringBench({ isAudioTip: false })
    const r = ringing(b, true, on => on)
    await b.clock.advance(RING_EVERY_MS * 2)
    expect(r.ring.state.value).toBe('silenced')
    // With the tip sound off no player is even created.
    expect(b.sources).toEqual([])
    await r.set(false)
    expect(r.ring.state.value).toBe('off')
  })

  it('goes quiet when the browser refuses to play: no message on screen, a line in the log', async () => {
    const b = ringBench()
    const r = ringing(b, true, on => on)
    // The ring started inside ringing, so its refusal callback is registered by now; called any
    // earlier, refuse would find nothing to run.
    b.refuse()
    await b.clock.advance(RING_EVERY_MS * 3)
    expect(r.ring.state.value).toBe('refused')
    expect(b.calls).toEqual(['play', 'stop'])
    expect(b.dialogs.toasts).toEqual([])
    expect(b.console.texts()).toEqual(['铃声未播放: 浏览器不允许自动播放'])
    // the end of the ringing phase leaves it off
    await r.set(false)
    expect(r.ring.state.value).toBe('off')
  })
})
