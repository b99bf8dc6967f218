import type { ExportFailureCode } from './protocol.ts'

/** A failure a render worker reported, with its reason code and a developer detail. */
export class WorkerFailure extends Error {
  constructor(
    readonly code: ExportFailureCode,
    readonly detail: string,
  ) {
    super(detail)
    this.name = 'WorkerFailure'
  }
}

type Reply<R> =
  ({ type: 'done'; id: number } & R) | { type: 'error'; id: number; code: ExportFailureCode; detail: string }

/**
 * One module worker answering numbered requests, started by the first request and kept until `dispose`.
 * A worker that dies fails what it was doing; the next request starts a fresh one.
 */
export class WorkerClient<Req extends { type: string }, R extends object> {
  private worker: Worker | null = null
  private readonly pending = new Map<
    number,
    { resolve: (r: R) => void; reject: (e: WorkerFailure) => void }
  >()
  private nextId = 1
  private disposed = false

  constructor(private readonly make: () => Worker) {}

  request(msg: Req, transfer: Transferable[] = []): Promise<R> {
    if (this.disposed) return Promise.reject(new WorkerFailure('cancelled', 'worker disposed'))
    const worker = this.start()
    const id = this.nextId++
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      worker.postMessage({ ...msg, id }, transfer)
    })
  }

  dispose(): void {
    this.disposed = true
    this.stop(new WorkerFailure('cancelled', 'worker disposed'))
  }

  private start(): Worker {
    if (this.worker) return this.worker
    const worker = this.make()
    worker.onmessage = (e: MessageEvent<Reply<R>>) => {
      const msg = e.data
      const p = this.pending.get(msg.id)
      if (!p) return
      this.pending.delete(msg.id)
      if (msg.type === 'done') p.resolve(msg)
      else p.reject(new WorkerFailure(msg.code, msg.detail))
    }
    worker.onerror = (e) => {
      e.preventDefault()
      this.stop(new WorkerFailure('failed', `worker failed: ${e.message}`))
    }
    worker.onmessageerror = () => this.stop(new WorkerFailure('failed', 'worker message could not be read'))
    this.worker = worker
    return worker
  }

  private stop(reason: WorkerFailure): void {
    if (this.worker) {
      this.worker.postMessage({ type: 'dispose' })
      this.worker.terminate()
      this.worker = null
    }
    for (const p of this.pending.values()) p.reject(reason)
    this.pending.clear()
  }
}
