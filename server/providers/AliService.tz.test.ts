// Runs the date code in zones far from UTC: the object key follows the local calendar, Date and
// Timestamp stay in UTC.
import { afterAll, describe, expect, it } from 'vitest'
import { v1 as uuidv1 } from 'uuid'
import { FakeClock } from '../../src/platform/clock.ts'
import type { HttpRequest, HttpTransport } from '../../src/platform/http.ts'
import { nodeTransport } from '../nodeTransport.ts'
import { aliSettingsFor, startFakeAli } from '../../test/fakes/ali.ts'
import { AliService, httpDate, objectKey, rpcTimestamp } from './AliService.ts'

const original = process.env.TZ
afterAll(() => {
  process.env.TZ = original
})

describe.each([
  // UTC+14: already the next day locally
  ['Pacific/Kiritimati', -840, Date.UTC(2024, 2, 7, 12, 30, 0), 'image/2024/3/8/'],
  // UTC−11: still the previous day locally
  ['Pacific/Pago_Pago', 660, Date.UTC(2024, 2, 7, 5, 0, 0), 'image/2024/3/6/'],
])('in %s', (zone, offset, t, keyPrefix) => {
  it('keys by local date, dates by UTC', () => {
    process.env.TZ = zone
    expect(new Date(t).getTimezoneOffset()).toBe(offset) // the zone really applies
    expect(objectKey(t, 'u')).toBe(`${keyPrefix}u.jpg`)
    const utc = new Date(t)
    expect(httpDate(t)).toBe(
      `Thu, 07 Mar 2024 ${String(utc.getUTCHours()).padStart(2, '0')}:${String(utc.getUTCMinutes()).padStart(2, '0')}:00 GMT`,
    )
    expect(rpcTimestamp(t)).toBe(utc.toISOString().replace('.000Z', 'Z'))
  })
})

it('a new year locally but not in UTC: month and day without leading zeros', () => {
  process.env.TZ = 'Asia/Shanghai'
  expect(objectKey(Date.UTC(2023, 11, 31, 16, 0, 0), 'u')).toBe('image/2024/1/1/u.jpg')
  expect(rpcTimestamp(Date.UTC(2023, 11, 31, 16, 0, 0))).toBe('2023-12-31T16:00:00Z')
})

it('uploadFile and segment under UTC+14 send the local-date key with UTC Date and Timestamp', async () => {
  process.env.TZ = 'Pacific/Kiritimati'
  const fake = await startFakeAli({ publicRead: true })
  try {
    const sent: HttpRequest[] = []
    const spy: HttpTransport = (req) => (sent.push(req), nodeTransport()(req))
    const s = new AliService({
      settings: aliSettingsFor(fake),
      http: spy,
      clock: new FakeClock(Date.UTC(2024, 2, 7, 12, 30, 0)),
      uuid: uuidv1,
      debugLog: () => {},
    }).init()
    const url = (await s.uploadFile(new Uint8Array([0xff, 0xd8, 0xff, 0xe0])))!
    expect(url).toContain('/image/2024/3/8/')
    expect(sent[0]!.headers!.Date).toBe('Thu, 07 Mar 2024 12:30:00 GMT')
    expect(await s.segment(url)).toBeDefined()
    expect(sent[1]!.url).toContain('&Timestamp=2024-03-07T12%3A30%3A00Z&')
    expect(fake.refusals).toEqual([])
  } finally {
    await fake.close()
  }
})
