import { describe, expect, it } from 'vitest'
import { ChannelError, ChannelHub, encodeValue, MethodChannel } from './channel'
import { FakeHost } from '../../test/fakes/FakeHost'

class Point {
  x = 1
}
const circular: Record<string, unknown> = {}
circular.self = circular

describe('channel codec', () => {
  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a Date', new Date(0)],
    ['a Map', new Map([['a', 1]])],
    ['bytes', new Uint8Array([1, 2])],
    ['a class instance', new Point()],
    ['a bigint', 10n],
    ['a symbol', Symbol('s')],
    ['a nested undefined', { a: [1, { b: undefined }] }],
    ['a circular map', circular],
  ])('refuses %s', async (_name, value) => {
    expect(() => encodeValue(value)).toThrow(ChannelError)
    const host = new FakeHost()
    const ch = new MethodChannel('kivutil', host.hub)
    await expect(ch.invokeMethod('x', { v: value })).rejects.toThrow(ChannelError)
    expect(host.calls).toHaveLength(0)
  })

  it('carries the standard values as a copy, the same shape on the other side', async () => {
    const value = { n: null, t: true, i: 42, d: 1.5, s: '中文', l: [1, 'a', [false]], m: { k: { z: -0.25 } } }
    const host = new FakeHost(new ChannelHub(), { echo: (call) => call.arguments })
    const answer = await new MethodChannel('kivutil', host.hub).invokeMethod('echo', value)
    expect(answer).toEqual(value)
    expect(answer).not.toBe(value)
    expect(host.calls[0].arguments).not.toBe(value)
  })

  it('refuses a host answer outside the codec', async () => {
    const host = new FakeHost(new ChannelHub(), { bad: () => ({ when: new Date() }) as never })
    await expect(new MethodChannel('kivutil', host.hub).invokeMethod('bad')).rejects.toThrow(/Date/)
  })

  it('delivers host calls to the installed handler, and refuses them once it is removed', async () => {
    const host = new FakeHost()
    const ch = new MethodChannel('kiv_native_channel_7', host.hub)
    ch.setMethodCallHandler((call) => ({ got: call.method }))
    await expect(host.send('kiv_native_channel_7', 'onAdShow', { width: 1 })).resolves.toEqual({
      got: 'onAdShow',
    })
    ch.setMethodCallHandler(null)
    await expect(host.send('kiv_native_channel_7', 'onAdShow')).rejects.toThrow(/no handler/)
  })

  it('gives every created view its own id and disposes it once', () => {
    const host = new FakeHost()
    const a = host.hub.createView('kiv_native_view', {} as HTMLElement)
    const b = host.hub.createView('kiv_splash_view', {} as HTMLElement)
    expect(a.id).not.toBe(b.id)
    a.dispose()
    a.dispose()
    expect(host.views.map((v) => [v.type, v.disposed])).toEqual([
      ['kiv_native_view', true],
      ['kiv_splash_view', false],
    ])
  })

  it('fails a call when no host is installed', async () => {
    await expect(new MethodChannel('kivutil', new ChannelHub()).invokeMethod('appName')).rejects.toThrow(
      /no native host/,
    )
  })
})
