// The upload answer carries no object name: it carries a token the gateway signed, naming the object,
// the client it was issued to and when it expires. SegmentBody is asked only for the object of a valid
// token from that same client, once.

import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../src/platform/clock.ts'
import type { SpentTokens } from './stores/types.ts'

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url')

/** Tokens already redeemed, in this process only: the embedded default. */
export class MemorySpentTokens implements SpentTokens {
  private readonly spent = new Map<string, number>()
  constructor(private readonly clock: Clock) {}
  async spend(id: string, expiresAt: number): Promise<boolean> {
    const now = this.clock.now()
    for (const [sig, exp] of this.spent) if (exp <= now) this.spent.delete(sig)
    if (this.spent.has(id)) return false
    this.spent.set(id, expiresAt)
    return true
  }
}

export class UploadTokens {
  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
    /** The same on every gateway instance behind one address (see server/stores/secrets.ts). */
    private readonly secret: Buffer,
    /** Shared by those instances too, so a token is spent once across all of them. */
    private readonly spent: SpentTokens = new MemorySpentTokens(clock),
  ) {}

  private mac(key: string, expires: number, client: string): Buffer {
    return createHmac('sha256', this.secret).update(`${key}\n${expires}\n${client}`).digest()
  }

  /** A token for `key`, usable by `client` (its address) until the time-to-live has passed. */
  issue(key: string, client: string): string {
    const expires = Math.trunc(this.clock.now()) + this.ttlMs
    return `${b64url(key)}.${expires}.${b64url(this.mac(key, expires, client))}`
  }

  /** The object key of a valid, unexpired, unused token of this client; undefined otherwise. */
  async redeem(token: string, client: string): Promise<string | undefined> {
    const m = /^([A-Za-z0-9_-]{1,400})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token)
    if (!m) return undefined
    const key = Buffer.from(m[1]!, 'base64url').toString('utf8')
    const expires = Number(m[2])
    const given = Buffer.from(m[3]!, 'base64url')
    const now = this.clock.now()
    if (given.length !== 32 || !timingSafeEqual(given, this.mac(key, expires, client))) return undefined
    if (now >= expires) return undefined
    return (await this.spent.spend(m[3]!, expires)) ? key : undefined
  }
}
