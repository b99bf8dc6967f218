// A scripted native host for tests: answers from a table, records every call, and can call the app back.
import {
  ChannelHub,
  type ChannelValue,
  type HostEndpoint,
  type HostView,
  type MethodCall,
} from '../../src/platform/channel'

export type FakeAnswer =
  ChannelValue | Error | ((call: MethodCall, channel: string) => ChannelValue | Promise<ChannelValue>)

export interface FakeCall {
  channel: string
  method: string
  arguments: ChannelValue
}

export class FakeHost implements HostEndpoint {
  readonly calls: FakeCall[] = []
  readonly views: { type: string; id: number; disposed: boolean }[] = []
  /** Keyed by method name, or by "channel/method" for one channel only. */
  readonly answers = new Map<string, FakeAnswer>()

  constructor(
    readonly hub: ChannelHub = new ChannelHub(),
    answers: Record<string, FakeAnswer> = {},
  ) {
    for (const [k, v] of Object.entries(answers)) this.answers.set(k, v)
    hub.setHost(this)
  }

  answer(method: string, value: FakeAnswer): this {
    this.answers.set(method, value)
    return this
  }

  /** Calls of one method, in order. */
  callsOf(method: string): FakeCall[] {
    return this.calls.filter((c) => c.method === method)
  }

  async onAppCall(channel: string, call: MethodCall): Promise<ChannelValue> {
    this.calls.push({ channel, method: call.method, arguments: call.arguments })
    const a = this.answers.get(`${channel}/${call.method}`) ?? this.answers.get(call.method)
    if (a instanceof Error) throw a
    if (typeof a === 'function') return a(call, channel)
    return a ?? null
  }

  createView(type: string, id: number): HostView {
    const entry = { type, id, disposed: false }
    this.views.push(entry)
    return { dispose: () => (entry.disposed = true) }
  }

  /** Host to app on `channel`. */
  send(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.hub.deliver(channel, method, args)
  }
}
