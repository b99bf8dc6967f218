import { afterNextFrame, sleep } from '../platform/frame'
import { clock } from '../platform/clock'

export class KivUtils {
  /** Waits `ms` milliseconds; below 1 it waits for the next drawn frame instead. */
  static delay(ms: number): Promise<void> {
    if (ms < 1) return afterNextFrame().then(() => undefined)
    return sleep(ms)
  }

  /** Now in base 36, then a random integer below 2^32 - 1 in base 36: unique enough for seeds and names. */
  static randomTimeId(): string {
    const random = Math.floor(Math.random() * 4294967295)
    return clock().now().toString(36) + random.toString(36)
  }
}

export function now(): Date {
  return new Date(clock().now())
}

const DAY_MS = 86_400_000

export const DateTimeEx = {
  /** Days of exact length (24 h), not calendar days: daylight-saving changes do not matter. */
  addDays(d: Date, days: number): Date {
    return new Date(d.getTime() + Math.trunc(days) * DAY_MS)
  },
  ms(d: Date): number {
    return d.getTime()
  },
}
