import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'
import { readSqliteFeedback } from './stores/feedbackSqlite.ts'

const valid = {
  type: 'bug',
  title: '导出失败',
  description: '点击保存以后一直转圈，没有反应。',
  name: '张三',
  contactType: 'email',
  contact: 'zhang.san@example.com',
}

let gw: RunningGateway
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-feedback-'))
beforeAll(async () => {
  gw = await startGateway({ env: { DATA_DIR: dataDir } })
})
afterAll(async () => {
  await gw.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const send = (body: unknown, type = 'application/json') =>
  fetch(gw.url + '/api/feedback', {
    method: 'POST',
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': type },
  })

describe('POST /api/feedback', () => {
  it('stores a submission durably, exactly as sent, SQL-looking text included', async () => {
    const tricky = { ...valid, title: "'); DROP TABLE feedback;--", contactType: 'qq', contact: '123456789' }
    for (const body of [valid, tricky]) {
      const res = await send(body)
      expect(res.status).toBe(201)
      expect(await res.json()).toMatchObject({ ok: true, id: expect.any(Number) })
    }
    const rows = (await gw.feedback()).slice(-2)
    expect(rows.map(({ id: _id, createdAt: _c, ...r }) => r)).toEqual([valid, tricky])
    expect(rows[0]!.createdAt).toBeGreaterThan(0)
    // a second reader (another process, a restart) sees the same rows
    expect((await readSqliteFeedback(dataDir)).slice(-2)).toEqual(rows)
  })

  it.each([
    ['a title of 33 characters', { title: '标'.repeat(33) }],
    ['a description of 161 characters', { description: '述'.repeat(161) }],
    ['a name of 33 characters', { name: 'n'.repeat(33) }],
    ['a contact of 33 characters', { contactType: 'wechat', contact: 'w'.repeat(33) }],
    ['a description of 9 characters', { description: '一二三四五六七八九' }],
    ['a title of spaces only', { title: '   ' }],
    ['a title of NUL characters', { title: '\u0000\u0000' }],
    ['a name of zero-width characters', { name: '\u200b\u200c\u200d\u2060\ufeff' }],
    ['a description of invisible characters', { description: '\u200b'.repeat(12) }],
    ['a missing name', { name: undefined }],
    ['a number as title', { title: 42 }],
    ['an unknown feedback type', { type: 'spam' }],
    ['an unknown contact type', { contactType: 'fax' }],
    ['a bad e-mail', { contact: 'not-an-email' }],
    ['a phone of 8 digits', { contactType: 'telephone', contact: '12345678' }],
    ['QQ with letters', { contactType: 'qq', contact: '12ab34' }],
  ])('refuses %s with 400 and stores nothing', async (_name, change) => {
    const before = (await gw.feedback()).length
    const res = await send({ ...valid, ...change })
    expect(res.status).toBe(400)
    const json = (await res.json()) as { error: string }
    expect(json.error.length).toBeGreaterThan(0)
    expect(json.error.length).toBeLessThan(40)
    expect((await gw.feedback()).length).toBe(before)
  })

  it('accepts the limits themselves: 32/160 characters, a 10-character description, an 11-digit phone', async () => {
    const res = await send({
      ...valid,
      title: '标'.repeat(32),
      description: '述'.repeat(160),
      contactType: 'telephone',
      contact: '13812345678',
    })
    expect(res.status).toBe(201)
    expect((await send({ ...valid, description: '一二三四五六七八九十' })).status).toBe(201)
  })

  it('refuses non-JSON bodies, broken JSON and huge bodies', async () => {
    expect((await send('title=x', 'application/x-www-form-urlencoded')).status).toBe(415)
    expect((await send('{"title":', 'application/json')).status).toBe(400)
    expect((await send({ ...valid, padding: 'x'.repeat(20000) })).status).toBe(413)
    expect((await send([valid])).status).toBe(400)
  })
})
