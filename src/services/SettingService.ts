import { registry } from '../core/registry'
import { clock, type Clock } from '../platform/clock'
import { store, type KvStore } from '../platform/store'

export const TIMES_KEY = 'tavix_times'
export const LAST_TIME_KEY = 'tavix_lasttime'
/** Generations allowed per window while rewarded videos are on. */
export const MAX_TIMES = 2
const WINDOW_MS = 3_600_000

/** The two advertising switches the quota depends on. */
export interface QuotaSwitches {
  readonly enabled: boolean
  readonly reward: boolean
}

export interface SettingDeps {
  /** Generations allowed per window. */
  maxTimes: number
  /** Fresh advertising switches, asked at every check (the frame's remote configuration). */
  adsConfig: () => Promise<QuotaSwitches>
  store: () => KvStore
  clock: () => Clock
}

/** The app initialiser's wiring; the switches come from the frame, which this layer cannot reach. */
export function settingDeps(adsConfig: () => Promise<QuotaSwitches>): SettingDeps {
  return { maxTimes: MAX_TIMES, adsConfig, store, clock }
}

/** The hourly generation quota, which applies only while rewarded videos are switched on. */
export class SettingService {
  readonly maxTimes: number

  constructor(private readonly deps: SettingDeps) {
    this.maxTimes = deps.maxTimes
  }

  /** Generations still allowed in the current window; may be below zero. */
  get times(): number {
    return this.deps.store().getInt(TIMES_KEY) ?? this.maxTimes
  }
  set times(value: number) {
    this.deps.store().setInt(TIMES_KEY, value)
  }

  /** The instant (ms since the epoch) that opened the current window. */
  get lastTime(): number {
    return this.deps.store().getInt(LAST_TIME_KEY) ?? 0
  }
  set lastTime(value: number) {
    this.deps.store().setInt(LAST_TIME_KEY, value)
  }

  private nowMs(): number {
    return Math.trunc(this.deps.clock().now())
  }

  async canGenerate(): Promise<boolean> {
    const config = await this.deps.adsConfig()
    if (config.enabled !== true || config.reward !== true) return true
    if (this.lastTime < this.nowMs() - WINDOW_MS) this.times = this.maxTimes
    return this.times >= 1
  }

  /**
   * Counts one successful generation. A use that leaves some over (re)opens the window, and so does the
   * first use of a full allowance: with an allowance of one, that use leaves none, and without it the
   * window would never open and the quota would never apply.
   */
  countGeneration(): void {
    const before = this.times
    this.times = before - 1
    if (this.times > 0 || before === this.maxTimes) this.lastTime = this.nowMs()
  }

  /** After a completed rewarded video. */
  fullTimes(): void {
    this.times = this.maxTimes
  }
}

export const settingService = (): SettingService => registry.find(SettingService)
