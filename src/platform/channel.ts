// Named method channels between the app and the native host, plus host views created by view type.
// The host on the other side is whatever is installed on the hub: the embedded web host in a browser,
// a native plugin on a phone, a fake in tests. Values crossing are restricted to the standard codec.

export const HOST_CHANNEL = 'kivutil'
export const NATIVE_CHANNEL_PREFIX = 'kiv_native_channel_'
export const SPLASH_CHANNEL_PREFIX = 'kiv_splash_channel_'
export const NATIVE_VIEW_TYPE = 'kiv_native_view'
export const SPLASH_VIEW_TYPE = 'kiv_splash_view'

export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue }
export type ChannelMap = { [key: string]: ChannelValue }

export interface MethodCall {
  method: string
  arguments: ChannelValue
}

export type MethodCallHandler = (call: MethodCall) => ChannelValue | Promise<ChannelValue>

/** A value outside the codec, or a call no one on the other side can take. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'ChannelError'
  }
}

const MAX_DEPTH = 64

function describe(v: unknown): string {
  if (v === undefined) return 'undefined'
  if (typeof v === 'object' && v !== null) return v.constructor?.name ?? 'object'
  return typeof v
}

/**
 * Copies a value through the codec, the way a real message channel would serialise it: the receiver never
 * shares objects with the sender, and anything the codec cannot carry is refused instead of being mangled.
 */
export function encodeValue(
  value: unknown,
  path = 'value',
  depth = 0,
  seen = new Set<object>(),
): ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value
  if (typeof value === 'number') return value
  if (depth >= MAX_DEPTH) throw new ChannelError('codec', `${path}: nested too deeply`)
  if (Array.isArray(value)) {
    if (seen.has(value)) throw new ChannelError('codec', `${path}: circular reference`)
    seen.add(value)
    const out = value.map((item, i) => encodeValue(item, `${path}[${i}]`, depth + 1, seen))
    seen.delete(value)
    return out
  }
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value)
    if (proto !== Object.prototype && proto !== null) {
      throw new ChannelError('codec', `${path}: ${describe(value)} cannot be sent over a channel`)
    }
    if (seen.has(value)) throw new ChannelError('codec', `${path}: circular reference`)
    seen.add(value)
    const out: ChannelMap = {}
    for (const key of Object.keys(value)) {
      out[key] = encodeValue((value as Record<string, unknown>)[key], `${path}.${key}`, depth + 1, seen)
    }
    seen.delete(value)
    return out
  }
  throw new ChannelError('codec', `${path}: ${describe(value)} cannot be sent over a channel`)
}

/** An embedded host view, drawn by the host into an element the app provides. */
export interface HostView {
  dispose(): void
}

/** The native side of every channel. */
export interface HostEndpoint {
  /** Answers a call the app sends on `channel`. A thrown error reaches the caller as the call's error. */
  onAppCall(channel: string, call: MethodCall): ChannelValue | Promise<ChannelValue>
  /** Creates the view of `viewType` with the hub-assigned `id` inside `element`. */
  createView?(viewType: string, id: number, element: HTMLElement): HostView
}

export interface PlatformView {
  readonly id: number
  dispose(): void
}

export class ChannelHub {
  private host: HostEndpoint | undefined
  private readonly handlers = new Map<string, MethodCallHandler>()
  private nextViewId = 1

  setHost(host: HostEndpoint | undefined): void {
    this.host = host
  }

  get installedHost(): HostEndpoint | undefined {
    return this.host
  }

  /** App to host. */
  async invoke(channel: string, method: string, args: unknown): Promise<ChannelValue> {
    const call: MethodCall = { method, arguments: encodeValue(args ?? null, `${method} arguments`) }
    const host = this.host
    if (!host) throw new ChannelError('no_host', `no native host installed for "${channel}"`)
    await Promise.resolve()
    const result = await host.onAppCall(channel, call)
    return encodeValue(result ?? null, `${method} result`)
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler)
    else this.handlers.delete(channel)
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel)
  }

  /** Host to app: delivered to the handler the app installed on `channel`. */
  async deliver(channel: string, method: string, args: unknown): Promise<ChannelValue> {
    const call: MethodCall = { method, arguments: encodeValue(args ?? null, `${method} arguments`) }
    await Promise.resolve()
    const handler = this.handlers.get(channel)
    if (!handler) throw new ChannelError('no_handler', `no handler on "${channel}" for "${method}"`)
    const result = await handler(call)
    return encodeValue(result ?? null, `${method} result`)
  }

  /** Creates a host view by its type; the host decides what it draws, the app only learns its id. */
  createView(viewType: string, element: HTMLElement): PlatformView {
    const host = this.host
    if (!host?.createView) throw new ChannelError('no_host', `no native host can create "${viewType}"`)
    const id = this.nextViewId++
    const view = host.createView(viewType, id, element)
    let disposed = false
    return {
      id,
      dispose: () => {
        if (disposed) return
        disposed = true
        view.dispose()
      },
    }
  }
}

let hub = new ChannelHub()

export function channelHub(): ChannelHub {
  return hub
}

/** Tests start from a hub of their own. */
export function setChannelHub(h: ChannelHub): void {
  hub = h
}

export class MethodChannel {
  /** Without a hub the current one is used at each call, so tests may swap it after construction. */
  constructor(
    readonly name: string,
    private readonly hub?: ChannelHub,
  ) {}

  private get target(): ChannelHub {
    return this.hub ?? channelHub()
  }

  invokeMethod<T extends ChannelValue = ChannelValue>(
    method: string,
    args: unknown = null,
  ): Promise<T | null> {
    return this.target.invoke(this.name, method, args) as Promise<T | null>
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.target.setHandler(this.name, handler)
  }
}

export function hostChannel(): MethodChannel {
  return new MethodChannel(HOST_CHANNEL)
}

/** Text of a host call for the debug log: the method name, ": " and its arguments. */
export function callText(call: MethodCall): string {
  return `${call.method}: ${JSON.stringify(call.arguments)}`
}
