// The upload answer carries no object name: it carries a token the gateway signed, naming the object,
// the client it was issued to and when it expires. SegmentBody is asked only for the object of a valid
// token from that same client, once.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../src/platform/clock.ts'

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url')

export class UploadTokens {
  private readonly secret: Buffer
  /** Tokens already redeemed, by signature, until they expire. */
  private readonly spent = new Map<string, number>()

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
    /** Shared by every gateway instance behind one address; random per process when not given. */
    secret?: string,
  ) {
    this.secret = secret ? Buffer.from(secret, 'utf8') : randomBytes(32)
  }

  private mac(key: string, expires: number, client: string): Buffer {
    return createHmac('sha256', this.secret).update(`${key}\n${expires}\n${client}`).digest()
  }

  /** A token for `key`, usable by `client` (its address) until the time-to-live has passed. */
  issue(key: string, client: string): string {
    const expires = Math.trunc(this.clock.now()) + this.ttlMs
    return `${b64url(key)}.${expires}.${b64url(this.mac(key, expires, client))}`
  }

  /** The object key of a valid, unexpired, unused token of this client; undefined otherwise. */
  redeem(token: string, client: string): string | undefined {
    const m = /^([A-Za-z0-9_-]{1,400})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token)
    if (!m) return undefined
    const key = Buffer.from(m[1]!, 'base64url').toString('utf8')
    const expires = Number(m[2])
    const given = Buffer.from(m[3]!, 'base64url')
    const now = this.clock.now()
    if (given.length !== 32 || !timingSafeEqual(given, this.mac(key, expires, client))) return undefined
    if (now >= expires || this.spent.has(m[3]!)) return undefined
    for (const [sig, exp] of this.spent) if (exp <= now) this.spent.delete(sig)
    this.spent.set(m[3]!, expires)
    return key
  }
}
