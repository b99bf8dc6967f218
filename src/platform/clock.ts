// The one place that reads the real clock and timers; logic receives a Clock so tests can fake time.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
  setTimeout(fn: () => void, ms: number): () => void
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = setTimeout(fn, ms)
    return () => clearTimeout(id)
  },
}

let current: Clock = systemClock

export function clock(): Clock {
  return current
}

export function setClock(c: Clock): void {
  current = c
}

/** The clock's now as a Date. */
export function currentDate(): Date {
  return new Date(current.now())
}

const DAY_MS = 86_400_000

/** Days of exact length (24 h), not calendar days: daylight-saving changes do not matter. */
export function addDays(d: Date, days: number): Date {
  return new Date(d.getTime() + Math.trunc(days) * DAY_MS)
}

/** A clock under test control: `advance` runs due timers in order. */
export class FakeClock implements Clock {
  private timers: { at: number; fn: () => void; id: number }[] = []
  private seq = 0
  constructor(public ms = 1_700_000_000_000) {}
  now(): number {
    return this.ms
  }
  setTimeout(fn: () => void, ms: number): () => void {
    const id = ++this.seq
    this.timers.push({ at: this.ms + Math.max(0, ms), fn, id })
    return () => {
      this.timers = this.timers.filter((t) => t.id !== id)
    }
  }
  advance(ms: number): void {
    const end = this.ms + ms
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id)
      const next = this.timers[0]
      if (!next || next.at > end) break
      this.timers.shift()
      this.ms = next.at
      next.fn()
    }
    this.ms = end
  }
}
