/**
 * The one way the app talks to a worker (or to anything at the far end of a MessagePort).
 *
 * Describe what a worker answers as an interface of one-argument methods, in the protocol file both
 * sides import:
 *
 *     export interface JpegApi { jpeg(job: JpegJob): { result: JpegSearchResult; encodes: number } }
 *
 * Worker side: `serve<JpegApi>({ jpeg: async (job, { signal }) => … })` answers every call on this
 * worker's scope (or on a port: `serve(handlers, { on: port })`). A handler may return a promise; what it
 * throws reaches the caller as a `WorkerCallError` carrying the error's name, message and string `code`.
 * `oneAtATime` runs the calls in arrival order, one after the other, for workers whose jobs each hold a lot.
 *
 * Page side: `const jpeg = new WorkerRpc<JpegApi>(() => new Worker(url, { type: 'module' }), 'jpeg')`,
 * then `await jpeg.call('jpeg', job, { signal })`. The worker starts with the first call and is kept;
 * a worker that dies (an uncaught error, a message that cannot be read) fails every call it had pending
 * with code 'crashed' and is started afresh by the next call. An aborted `signal` rejects the call at once
 * with the signal's reason and aborts the handler's own `signal` in the worker. `dispose()` stops the
 * worker and fails what is pending with code 'disposed'.
 *
 * Transfers, both ways: wrap an argument or a result as `transfer(value, [buffer, …])`; the value is
 * posted as is, the listed objects are moved instead of copied.
 *
 * `WorkerPool` keeps a fixed set of workers with a number of places each and hands each call to a free
 * place, building its argument only then (so buffers handed back by earlier calls can be reused:
 * `run(method, make, received)`).
 */

type Method = (arg: never) => unknown
/** What a worker answers: method name → function of one argument (an interface is fine). */
export type Api<A> = { [K in keyof A]: Method }
/** A method's argument; `undefined` for a method of none. */
export type ArgOf<F> = F extends () => unknown ? undefined : F extends (arg: infer A) => unknown ? A : never
export type ReplyOf<F> = F extends (arg: never) => infer R ? Awaited<R> : never

/** What a handler learns about its call. */
export interface CallContext {
  /** Aborted when the caller gives up on the call (its signal) or the server stops answering. */
  signal: AbortSignal
}

export type Handlers<A extends Api<A>> = {
  [K in keyof A]: (arg: ArgOf<A[K]>, ctx: CallContext) => ReplyOf<A[K]> | Promise<ReplyOf<A[K]>>
}

export interface CallOptions {
  signal?: AbortSignal
}

/** The two ends messages travel between: a Worker, a MessagePort or (adapted) a worker's own scope. */
export interface Endpoint {
  postMessage(message: unknown, transfer: Transferable[]): void
  addEventListener(type: 'message' | 'messageerror', listener: (event: MessageEvent) => void): void
  removeEventListener(type: 'message' | 'messageerror', listener: (event: MessageEvent) => void): void
}

/**
 * A call that failed: the handler threw (`code` is its error's string `code`, else 'failed'), the worker
 * died ('crashed') or the client was disposed ('disposed'). `remoteName` is the thrown error's name.
 */
export class WorkerCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly remoteName = 'Error',
  ) {
    super(message)
    this.name = 'WorkerCallError'
  }
}

const transfers = new WeakMap<object, Transferable[]>()

/** Marks `value` to be posted with `list` moved rather than copied; returns `value`. */
export function transfer<T extends object>(value: T, list: Transferable[]): T {
  transfers.set(value, list)
  return value
}

function transferOf(value: unknown): Transferable[] {
  return (typeof value === 'object' && value !== null && transfers.get(value)) || []
}

type Request = { rpc: 'call'; id: number; method: string; arg: unknown } | { rpc: 'cancel'; id: number }
type Reply =
  | { rpc: 'reply'; id: number; ok: true; value: unknown }
  | { rpc: 'reply'; id: number; ok: false; error: { name: string; message: string; code: string } }

function isRpc(data: unknown): data is { rpc: string; id: number } {
  return typeof data === 'object' && data !== null && 'rpc' in data && 'id' in data
}

function describe(error: unknown): { name: string; message: string; code: string } {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const e = error as { name?: unknown; message?: unknown; code?: unknown }
    return {
      name: typeof e.name === 'string' ? e.name : 'Error',
      message: String(e.message),
      code: typeof e.code === 'string' ? e.code : 'failed',
    }
  }
  return { name: 'Error', message: String(error), code: 'failed' }
}

/** This thread's global scope as an endpoint, when it is a dedicated worker. */
function ownScope(): Endpoint {
  return {
    postMessage: (message, transfer) => self.postMessage(message, { transfer }),
    addEventListener: (type, listener) => self.addEventListener(type, listener),
    removeEventListener: (type, listener) => self.removeEventListener(type, listener),
  }
}

/**
 * Answers calls on `on` (this worker's own scope by default) with `handlers`. Messages that are not
 * calls are left to other listeners. Returns a function that stops answering.
 */
export function serve<A extends Api<A>>(
  handlers: Handlers<A>,
  opts: { on?: Endpoint; oneAtATime?: boolean } = {},
): () => void {
  const end = opts.on ?? ownScope()
  const running = new Map<number, AbortController>()
  let queue: Promise<unknown> = Promise.resolve()

  const answer = async (id: number, method: string, arg: unknown, abort: AbortController) => {
    let reply: Reply
    let list: Transferable[] = []
    try {
      if (abort.signal.aborted) return
      const handler = (handlers as Record<string, (arg: unknown, ctx: CallContext) => unknown>)[method]
      if (typeof handler !== 'function') throw new Error(`no method "${method}"`)
      const value = await handler(arg, { signal: abort.signal })
      list = transferOf(value)
      reply = { rpc: 'reply', id, ok: true, value }
    } catch (error) {
      reply = { rpc: 'reply', id, ok: false, error: describe(error) }
    } finally {
      running.delete(id)
    }
    // The caller has already been told the call was cancelled.
    if (abort.signal.aborted) return
    try {
      end.postMessage(reply, list)
    } catch (error) {
      end.postMessage({ rpc: 'reply', id, ok: false, error: describe(error) } satisfies Reply, [])
    }
  }

  const listener = (event: MessageEvent) => {
    const msg = event.data as unknown
    if (!isRpc(msg)) return
    const req = msg as Request
    if (req.rpc === 'cancel') {
      running.get(req.id)?.abort()
      return
    }
    if (req.rpc !== 'call') return
    const abort = new AbortController()
    running.set(req.id, abort)
    if (opts.oneAtATime) queue = queue.then(() => answer(req.id, req.method, req.arg, abort))
    else void answer(req.id, req.method, req.arg, abort)
  }
  end.addEventListener('message', listener)
  ;(end as { start?: () => void }).start?.()
  return () => {
    end.removeEventListener('message', listener)
    for (const abort of running.values()) abort.abort()
    running.clear()
  }
}

interface Pending {
  resolve: (value: never) => void
  reject: (error: unknown) => void
  done: () => void
}

/** A worker (or port) answering the calls of `A`, started on first use; see the top of this file. */
export class WorkerRpc<A extends Api<A>> {
  private end: Endpoint | undefined
  private stopListening: (() => void) | undefined
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private disposed = false

  /**
   * `make` makes the worker (or returns the port); `what` names it in errors ("export worker failed: …").
   * `onStart` runs after every start, before any call is posted: what each fresh worker must be told first.
   */
  constructor(
    private readonly make: () => Worker | MessagePort,
    private readonly what: string,
    private readonly onStart?: (rpc: WorkerRpc<A>) => void,
  ) {}

  /** How many calls are waiting for their reply. */
  get busy(): number {
    return this.pending.size
  }

  call<K extends keyof A & string>(
    method: K,
    arg: ArgOf<A[K]>,
    opts: CallOptions = {},
  ): Promise<ReplyOf<A[K]>> {
    if (this.disposed) return Promise.reject(new WorkerCallError('disposed', `${this.what} disposed`))
    const { signal } = opts
    if (signal?.aborted) return Promise.reject(signal.reason)
    let end: Endpoint
    try {
      end = this.ensure()
    } catch (e) {
      return Promise.reject(
        new WorkerCallError('crashed', `${this.what} could not start: ${describe(e).message}`),
      )
    }
    const id = this.nextId++
    return new Promise<ReplyOf<A[K]>>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return
        this.end?.postMessage({ rpc: 'cancel', id } satisfies Request, [])
        reject(signal!.reason)
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      const done = () => signal?.removeEventListener('abort', onAbort)
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject, done })
      try {
        end.postMessage({ rpc: 'call', id, method, arg } satisfies Request, transferOf(arg))
      } catch (e) {
        this.pending.delete(id)
        done()
        reject(e)
      }
    })
  }

  /** Starts the worker now rather than at the first call (a first call then need not wait for it). */
  open(): void {
    if (!this.disposed) this.ensure()
  }

  /**
   * Stops the worker; what is pending fails with `reason` (code 'disposed' by default), and every later
   * call with code 'disposed'.
   */
  dispose(reason = new WorkerCallError('disposed', `${this.what} disposed`)): void {
    this.disposed = true
    this.stop(reason)
  }

  private ensure(): Endpoint {
    if (this.end) return this.end
    const made = this.make()
    const end: Endpoint = made
    const onMessage = (event: MessageEvent) => this.onReply(event.data)
    const onBroken = () =>
      this.stop(new WorkerCallError('crashed', `${this.what}: a message could not be read`))
    const onError = (event: Event) => {
      // Handled here: the caller gets the failure, the console need not report it as uncaught too.
      event.preventDefault()
      const message = (event as ErrorEvent).message || 'unknown error'
      this.stop(new WorkerCallError('crashed', `${this.what} failed: ${message}`))
    }
    end.addEventListener('message', onMessage)
    end.addEventListener('messageerror', onBroken)
    // Not `instanceof Worker`: a worker may have no Worker constructor of its own.
    const worker = 'terminate' in made ? made : undefined
    const port = worker ? undefined : (made as MessagePort)
    if (worker) worker.addEventListener('error', onError)
    else port!.start()
    this.end = end
    this.stopListening = () => {
      end.removeEventListener('message', onMessage)
      end.removeEventListener('messageerror', onBroken)
      if (worker) {
        worker.removeEventListener('error', onError)
        worker.terminate()
      } else port!.close()
    }
    this.onStart?.(this)
    return end
  }

  private onReply(data: unknown) {
    if (!isRpc(data) || data.rpc !== 'reply') return
    const reply = data as Reply
    const p = this.pending.get(reply.id)
    if (!p) return
    this.pending.delete(reply.id)
    p.done()
    if (reply.ok) p.resolve(reply.value as never)
    else p.reject(new WorkerCallError(reply.error.code, reply.error.message, reply.error.name))
  }

  private stop(reason: WorkerCallError) {
    this.stopListening?.()
    this.stopListening = undefined
    this.end = undefined
    const pending = [...this.pending.values()]
    this.pending.clear()
    for (const p of pending) {
      p.done()
      p.reject(reason)
    }
  }
}

/**
 * `size` workers answering `A`, `places` calls at a time each, started at once and kept. A call waits
 * for a free place; its argument is built then. Places are filled across every worker before any
 * worker gets a second call. A worker that dies breaks the pool: what is running or waiting fails,
 * as does every later call (`failed`), and the owner makes a new pool.
 */
export class WorkerPool<A extends Api<A>> {
  private readonly workers: WorkerRpc<A>[] = []
  private readonly free: WorkerRpc<A>[] = []
  private readonly waiting: { run: (rpc: WorkerRpc<A>) => Promise<unknown>; reject: (e: unknown) => void }[] =
    []
  private broken: WorkerCallError | undefined

  constructor(
    readonly size: number,
    start: () => Worker,
    what: string,
    opts: { places?: number; onStart?: (rpc: WorkerRpc<A>) => void } = {},
  ) {
    for (let i = 0; i < size; i++) {
      const rpc = new WorkerRpc<A>(start, what, opts.onStart)
      this.workers.push(rpc)
      try {
        // Started now rather than at the first call: the first job should not wait for its threads.
        rpc.open()
      } catch (e) {
        this.dispose()
        throw e
      }
    }
    for (let k = 0; k < (opts.places ?? 1); k++) this.free.push(...this.workers)
  }

  /** A worker died or the pool was disposed: every call fails from now on. */
  get failed(): boolean {
    return this.broken !== undefined
  }

  /**
   * Calls `method` with the argument `make` builds once a place is free. `received` sees the reply
   * before the place goes to the next call, whose `make` may then reuse what the reply handed back.
   */
  run<K extends keyof A & string>(
    method: K,
    make: () => ArgOf<A[K]>,
    received?: (reply: ReplyOf<A[K]>) => void,
  ): Promise<ReplyOf<A[K]>> {
    if (this.broken) return Promise.reject(this.broken)
    return new Promise<ReplyOf<A[K]>>((resolve, reject) => {
      this.waiting.push({
        run: (rpc) => {
          const arg = make()
          const call = rpc.call(method, arg).then((reply) => {
            received?.(reply)
            return reply
          })
          call.then(resolve, reject)
          return call
        },
        reject,
      })
      this.pump()
    })
  }

  dispose(): void {
    this.breakWith(new WorkerCallError('disposed', 'worker pool disposed'))
    for (const rpc of this.workers) rpc.dispose()
  }

  private pump() {
    while (this.free.length > 0 && this.waiting.length > 0 && !this.broken) {
      const rpc = this.free.shift()!
      const task = this.waiting.shift()!
      let call: Promise<unknown>
      try {
        call = task.run(rpc)
      } catch (e) {
        this.free.unshift(rpc)
        task.reject(e)
        continue
      }
      call.then(
        () => this.release(rpc),
        (e: unknown) => {
          if (e instanceof WorkerCallError && (e.code === 'crashed' || e.code === 'disposed'))
            this.breakWith(e)
          else this.release(rpc)
        },
      )
    }
  }

  private release(rpc: WorkerRpc<A>) {
    this.free.push(rpc)
    this.pump()
  }

  private breakWith(error: WorkerCallError) {
    if (this.broken) return
    this.broken = error
    const waiting = this.waiting.splice(0)
    for (const task of waiting) task.reject(error)
    // Calls on the other workers fail too: the owner replaces the whole pool.
    for (const rpc of this.workers) rpc.dispose(error)
  }
}
