// Single-use upload tokens across instances: SET NX decides which redemption is the first, and the key
// expires with the token, so nothing accumulates.

import type { Redis } from 'ioredis'
import type { Clock } from '../../src/platform/clock.ts'
import type { SpentTokens } from './types.ts'

export class RedisSpentTokens implements SpentTokens {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly clock: Clock,
  ) {}

  async spend(id: string, expiresAt: number): Promise<boolean> {
    const ttl = Math.max(1, Math.ceil(expiresAt - this.clock.now()))
    return (await this.redis.set(`${this.prefix}spent-upload:${id}`, '1', 'PX', ttl, 'NX')) === 'OK'
  }
}
