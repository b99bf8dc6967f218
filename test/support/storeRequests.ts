// The requests the store tests send a running gateway: feedback, a photo to cut out, a result link.

import fs from 'node:fs'
import type { RunningGateway } from './gateway.ts'

const photo = fs.readFileSync('e2e/fixtures/astronaut.png')

/** The keys every instance on shared stores is given, as an operator would (REDIS_URL needs them). */
export const SHARED_KEYS = {
  RESULT_SIGNING_KEY: 'a'.repeat(64),
  UPLOAD_TOKEN_SECRET: 'b'.repeat(64),
}

/** A feedback body the gateway accepts, titled `title`. */
export const feedbackBody = (title: string) => ({
  type: 'bug',
  title,
  description: '点击保存以后一直转圈，没有反应。',
  name: '张三',
  contactType: 'email',
  contact: 'zhang.san@example.com',
})

export const postJson = (base: string, route: string, body: unknown) =>
  fetch(base + route, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  })

/** Posts the astronaut portrait as the cut-out routes take it. */
export const postPhoto = (base: string, route: string) =>
  fetch(base + route, {
    method: 'POST',
    body: new Uint8Array(photo),
    headers: { 'content-type': 'image/png' },
  })

/** A signed result link the gateway issued for an Alibaba Cloud cut-out of the portrait. */
export async function resultLink(gw: RunningGateway): Promise<string> {
  const up = (await (await postPhoto(gw.url, '/api/segment/ali/upload')).json()) as { url: string }
  const res = await postJson(gw.url, '/api/segment/ali', up)
  if (res.status !== 200) throw new Error(`cut-out answered ${res.status}: ${await res.text()}`)
  return ((await res.json()) as { url: string }).url
}
