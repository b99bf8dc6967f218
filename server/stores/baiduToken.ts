// Makes the Baidu token fetched once for all instances: before a cut-out, take the latest shared cache;
// when it holds no usable token, one holder at a time (across instances) fetches it, and the others then
// find it in the cache. The client's own rule decides what "usable" means; this only mirrors it to avoid
// taking the lock while a token is fresh.

import type { Clock } from '../../src/platform/clock.ts'
import {
  BAIDU_TOKEN_EXPIRE_KEY,
  BAIDU_TOKEN_KEY,
  BAIDU_TOKEN_OWNER_KEY,
  keyFingerprint,
  type BaiduSettings,
} from '../providers/BaiduService.ts'
import type { ProviderStateStore } from './types.ts'

export function baiduTokenGate(
  state: ProviderStateStore,
  clock: Clock,
  settings: Pick<BaiduSettings, 'apiKey' | 'secretKey'>,
  token: () => Promise<unknown>,
): () => Promise<void> {
  const owner = keyFingerprint(settings.apiKey, settings.secretKey)
  const fresh = async () =>
    Math.trunc(clock.now()) < (state.kv.getInt(BAIDU_TOKEN_EXPIRE_KEY) ?? 0) &&
    state.kv.getString(BAIDU_TOKEN_OWNER_KEY) === (await owner) &&
    state.kv.getString(BAIDU_TOKEN_KEY) !== undefined
  return async () => {
    await state.refresh()
    if (await fresh()) return
    await state.exclusive('baidu-token', async () => {
      await state.refresh()
      if (!(await fresh())) await token()
    })
  }
}
