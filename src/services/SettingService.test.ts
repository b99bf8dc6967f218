import { describe, expect, it } from 'vitest'
import { LAST_TIME_KEY, SettingService, TIMES_KEY, type QuotaSwitches } from './SettingService'
import { FakeClock } from '../platform/clock'
import { memoryStore } from '../platform/store'

const HOUR = 3_600_000

function setup(switches: QuotaSwitches = { enabled: true, reward: true }, maxTimes = 2) {
  const kv = memoryStore()
  const clk = new FakeClock(1_700_000_000_000)
  const s = new SettingService({
    maxTimes,
    store: () => kv,
    clock: () => clk,
    adsConfig: async () => switches,
  })
  return { kv, clk, s }
}

describe('SettingService', () => {
  it('follows the worked sequence: two uses, refusal, refill only strictly after the hour', async () => {
    const { kv, clk, s } = setup()
    expect(s.maxTimes).toBe(2)
    expect(await s.canGenerate()).toBe(true)
    expect(kv.getInt(TIMES_KEY)).toBe(2)
    const t1 = clk.now()
    s.countGeneration()
    expect([s.times, s.lastTime]).toEqual([1, t1])
    clk.advance(60_000)
    expect(await s.canGenerate()).toBe(true)
    s.countGeneration()
    // the use that spends the last unit keeps the window where it was
    expect([s.times, s.lastTime]).toEqual([0, t1])
    clk.ms = t1 + HOUR
    expect(await s.canGenerate()).toBe(false)
    expect(kv.getInt(TIMES_KEY)).toBe(0)
    clk.ms = t1 + HOUR + 1
    expect(await s.canGenerate()).toBe(true)
    expect(s.times).toBe(2)
  })

  it('an allowance of one: the single use opens the window, so the next check is refused', async () => {
    const { clk, s } = setup(undefined, 1)
    expect(await s.canGenerate()).toBe(true)
    const t1 = clk.now()
    s.countGeneration()
    expect([s.times, s.lastTime]).toEqual([0, t1])
    clk.advance(60_000)
    expect(await s.canGenerate()).toBe(false)
    clk.ms = t1 + HOUR + 1
    expect(await s.canGenerate()).toBe(true)
  })

  it('a rewarded video refills without moving the window; the next use opens a new one', async () => {
    const { clk, s } = setup()
    await s.canGenerate()
    s.countGeneration()
    s.countGeneration()
    const opened = s.lastTime
    clk.advance(10 * 60_000)
    expect(await s.canGenerate()).toBe(false)
    s.fullTimes()
    expect([s.times, s.lastTime]).toEqual([2, opened])
    expect(await s.canGenerate()).toBe(true)
    s.countGeneration()
    expect(s.lastTime).toBe(clk.now())
    expect(await s.canGenerate()).toBe(true)
    s.countGeneration()
    expect(await s.canGenerate()).toBe(false)
  })

  it.each([[{ enabled: false, reward: true }], [{ enabled: true, reward: false }]])(
    'inactive quota %o allows and never writes, even below zero',
    async (switches) => {
      const { kv, s } = setup(switches)
      expect(await s.canGenerate()).toBe(true)
      expect(kv.keys()).toEqual([])
      s.countGeneration()
      s.countGeneration()
      s.countGeneration()
      kv.remove(LAST_TIME_KEY)
      const before = kv.getInt(TIMES_KEY)
      expect(before).toBe(-1)
      expect(await s.canGenerate()).toBe(true)
      expect(kv.getInt(TIMES_KEY)).toBe(before)
      expect(kv.has(LAST_TIME_KEY)).toBe(false)
    },
  )

  it('a negative count left from an inactive period counts as used up until the window passes', async () => {
    const { kv, clk, s } = setup()
    kv.setInt(TIMES_KEY, -3)
    kv.setInt(LAST_TIME_KEY, clk.now() - 1000)
    expect(await s.canGenerate()).toBe(false)
    clk.advance(HOUR)
    expect(await s.canGenerate()).toBe(true)
    expect(s.times).toBe(2)
  })

  it('a clock set backwards refills only once it passes the stored instant plus an hour', async () => {
    const { kv, clk, s } = setup()
    kv.setInt(TIMES_KEY, 0)
    kv.setInt(LAST_TIME_KEY, clk.now() + 5 * HOUR)
    expect(await s.canGenerate()).toBe(false)
    clk.advance(6 * HOUR)
    expect(await s.canGenerate()).toBe(false)
    clk.advance(1)
    expect(await s.canGenerate()).toBe(true)
  })
})
