import { afterAll, beforeAll, expect, it } from 'vitest'
import { HttpError } from '../src/platform/http.ts'
import { startFakeBaidu, type FakeBaidu } from '../test/fakes/baidu.ts'
import { nodeTransport } from './nodeTransport.ts'

let fake: FakeBaidu
beforeAll(async () => {
  fake = await startFakeBaidu({ token: 'status401' })
})
afterAll(() => fake.close())

it('raises non-2xx answers as HttpError whose message carries no credential', async () => {
  const url = `${fake.url}/oauth/2.0/token?grant_type=client_credentials&client_id=ID123secret&client_secret=SEC456`
  const err = await nodeTransport()({ method: 'POST', url }).catch((e: unknown) => e)
  expect(err).toBeInstanceOf(HttpError)
  expect((err as HttpError).status).toBe(401)
  expect(String(err)).toContain('grant_type=client_credentials')
  expect(String(err)).not.toMatch(/ID123secret|SEC456/)
})

it('refuses answers larger than the limit and unreachable hosts', async () => {
  const small = nodeTransport({ maxResponseBytes: 10 })
  await expect(small({ method: 'POST', url: `${fake.url}/oauth/2.0/token` })).rejects.toThrow(
    /exceeds 10 bytes/,
  )
  await expect(nodeTransport()({ url: 'http://127.0.0.1:1/' })).rejects.toThrow()
})
