import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { FakeClock } from '../../src/platform/clock.ts'
import { startFakeBaidu, type FakeBaidu } from '../../test/fakes/baidu.ts'
import { nodeTransport } from '../nodeTransport.ts'
import { BAIDU_TOKEN_KEY, BaiduService } from '../providers/BaiduService.ts'
import { baiduTokenGate, type BaiduTokenGate } from './baiduToken.ts'
import { FileProviderState } from './providerState.ts'

const photo = new Uint8Array(fs.readFileSync('e2e/fixtures/astronaut.png'))

let fake: FakeBaidu
let dir: string

beforeAll(async () => {
  fake = await startFakeBaidu()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'baidu-gate-'))
})
afterAll(async () => {
  await fake.close()
  fs.rmSync(dir, { recursive: true, force: true })
})
beforeEach(() => {
  Object.assign(fake.options, { token: 'ok', segment: 'success', tokenDelayMs: 0 })
  fake.calls.token = 0
})

function gated(name: string) {
  const state = new FileProviderState(path.join(dir, `${name}.json`))
  const clock = new FakeClock(1_700_000_000_000)
  const settings = {
    apiKey: fake.options.apiKey,
    secretKey: fake.options.secretKey,
    host: 'aip.baidubce.com',
    origin: fake.url,
  }
  const holder: { gate?: BaiduTokenGate } = {}
  const baidu = new BaiduService({
    settings,
    http: nodeTransport(),
    clock,
    store: state.kv,
    debugLog: () => {},
    renewToken: (refused) => holder.gate!.renew(refused),
  }).init()
  holder.gate = baiduTokenGate(state, clock, settings, baidu)
  return { baidu, state, gate: holder.gate }
}

describe('replacing a refused Baidu token', () => {
  it('a cut-out that reads the cache while the new token is on its way does not fetch one of its own', async () => {
    const { baidu, gate } = gated('race')
    await gate.fresh()
    const old = await baidu.token()
    fake.tokens.length = 0 // every token handed out so far is now refused
    fake.options.tokenDelayMs = 300
    const refused = baidu.segment(photo)
    await expect.poll(() => fake.calls.token).toBe(2) // the replacement is being fetched
    // As a cut-out that passed the gate a moment ago reads the token: the old one, no fetch.
    expect(await baidu.token()).toBe(old)
    expect(await refused).toBeInstanceOf(Uint8Array)
    expect(fake.calls.token).toBe(2)
    expect(await baidu.token()).toBe(fake.tokens.at(-1))
  })

  it('a replacement Baidu will not give leaves no refused token behind', async () => {
    const { baidu, state, gate } = gated('refusing')
    await gate.fresh()
    fake.tokens.length = 0
    fake.options.token = 'status401'
    await expect(baidu.segment(photo)).rejects.toThrow(/401/)
    expect(state.kv.getString(BAIDU_TOKEN_KEY)).toBeUndefined()
    fake.options.token = 'ok'
    expect(await baidu.segment(photo)).toBeInstanceOf(Uint8Array)
  })
})
