// Makes the Baidu token fetched once for all instances: before a cut-out, take the latest shared cache;
// when it holds no usable token, one holder at a time (across instances) fetches it, and the others then
// find it in the cache. A token Baidu refused (revoked) is replaced the same way: the first holder of the
// lock fetches, the others find a different token than the one refused and use it. The client's own rule
// decides what "usable" means; this only mirrors it to avoid taking the lock while a token is fresh.
// A store that does not answer is a 503 (try again), not a provider failure.

import type { Clock } from '../../src/platform/clock.ts'
import { ApiError, StoreUnavailable } from '../errors.ts'
import {
  BAIDU_TOKEN_EXPIRE_KEY,
  BAIDU_TOKEN_KEY,
  BAIDU_TOKEN_OWNER_KEY,
  keyFingerprint,
  type BaiduSettings,
} from '../providers/BaiduService.ts'
import type { ProviderStateStore } from './types.ts'

export interface BaiduTokenGate {
  /** Before a cut-out: a usable token is in the cache. */
  fresh(): Promise<void>
  /** After `refused` was refused: another token is in the cache. */
  renew(refused: string): Promise<void>
}

/** Marks a store's failure as one (503), leaving the provider's own errors as they are. */
async function store<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    throw e instanceof ApiError ? e : new StoreUnavailable(e)
  }
}

export function baiduTokenGate(
  state: ProviderStateStore,
  clock: Clock,
  settings: Pick<BaiduSettings, 'apiKey' | 'secretKey'>,
  client: { token(replace?: boolean): Promise<unknown>; dropToken(): void },
): BaiduTokenGate {
  const owner = keyFingerprint(settings.apiKey, settings.secretKey)
  const usable = async (refused?: string) => {
    const token = state.kv.getString(BAIDU_TOKEN_KEY)
    return (
      Math.trunc(clock.now()) < (state.kv.getInt(BAIDU_TOKEN_EXPIRE_KEY) ?? 0) &&
      state.kv.getString(BAIDU_TOKEN_OWNER_KEY) === (await owner) &&
      token !== undefined &&
      token !== refused
    )
  }
  const ensure = async (refused?: string) => {
    await store(() => state.refresh())
    if (await usable(refused)) return
    let fetchError: unknown
    await store(() =>
      state.exclusive('baidu-token', async () => {
        await state.refresh()
        if (await usable(refused)) return
        // Held apart so a provider failure is not taken for the store's. A refused token is replaced,
        // not dropped first: dropped, a cut-out reading the cache during the fetch would fetch its own.
        let got: unknown
        try {
          got = await client.token(refused !== undefined)
        } catch (e) {
          fetchError = e ?? new Error('token fetch failed')
        }
        // No new one came: the refused token must not be handed out again.
        if (got === undefined && refused !== undefined) {
          client.dropToken()
          await state.kv.flush()
        }
      }),
    )
    if (fetchError !== undefined) throw fetchError
  }
  return { fresh: () => ensure(), renew: (refused) => ensure(refused) }
}
