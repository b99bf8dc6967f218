import type { MaskReply, MaskRequest } from './protocol.ts'

export type MaskResult = MaskReply & { ok: true }

/** Who is waiting for a reply: a caller on this thread, or a request that came in on a port. */
type Waiter =
  { resolve: (reply: MaskResult) => void; reject: (error: Error) => void } | { port: MessagePort; id: number }

/**
 * The selfie segmentation model's one worker in the page. The model takes seconds of CPU to load and
 * tens of megabytes once loaded, so the cut-out (whose worker reaches it over a port) and the face
 * finder (for the crown) share it. The worker serves its requests one at a time in the order they
 * arrive; a worker that dies fails the requests then pending and is started afresh on the next one.
 */
export class SelfieModel {
  private worker: Worker | undefined
  private readonly pending = new Map<number, Waiter>()
  private readonly ports = new Set<MessagePort>()
  private nextId = 1
  private disposed = false

  /** `assetBase`: absolute URL of the folder holding the model and its runtime, ending in "/". */
  constructor(private readonly assetBase: string) {}

  /** The person mask of the photo; without a photo, only loads the model. */
  mask(photo?: Blob): Promise<MaskResult> {
    if (this.disposed) return Promise.reject(new Error('selfie model disposed'))
    return new Promise((resolve, reject) => {
      this.send({ assetBase: this.assetBase, photo }, { resolve, reject })
    })
  }

  /**
   * Answers the mask requests that arrive on `port` (the page's end of a channel whose other end a
   * worker holds), under the ids they came with, until the port is released.
   */
  serve(port: MessagePort): void {
    this.ports.add(port)
    port.onmessage = (event: MessageEvent<MaskRequest>) => {
      const { id, ...body } = event.data
      if (this.disposed)
        port.postMessage({ id, ok: false, error: 'selfie model disposed' } satisfies MaskReply)
      else this.send(body, { port, id })
    }
  }

  /** Stops answering on `port`; its requests still running are dropped. */
  release(port: MessagePort): void {
    this.ports.delete(port)
    port.onmessage = null
    port.close()
    for (const [id, waiter] of this.pending)
      if ('port' in waiter && waiter.port === port) this.pending.delete(id)
  }

  dispose(): void {
    this.disposed = true
    this.worker?.terminate()
    this.worker = undefined
    this.fail('selfie model disposed')
    for (const port of [...this.ports]) this.release(port)
  }

  private send(body: Omit<MaskRequest, 'id'>, waiter: Waiter) {
    const worker = this.ensure()
    const id = this.nextId++
    this.pending.set(id, waiter)
    worker.postMessage({ ...body, id } satisfies MaskRequest)
  }

  private ensure(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(new URL('./model.worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (event: MessageEvent<MaskReply>) => {
      const reply = event.data
      const waiter = this.pending.get(reply.id)
      if (!waiter) return
      this.pending.delete(reply.id)
      if ('port' in waiter) {
        const transfer = reply.ok && reply.mask ? [reply.mask.data.buffer as ArrayBuffer] : []
        waiter.port.postMessage({ ...reply, id: waiter.id } satisfies MaskReply, transfer)
      } else if (reply.ok) waiter.resolve(reply)
      else waiter.reject(new Error(`person mask: ${reply.error}`))
    }
    worker.onerror = (event: ErrorEvent) => {
      // A worker that died takes its model with it; the next request starts a fresh one.
      event.preventDefault()
      worker.terminate()
      if (this.worker === worker) this.worker = undefined
      this.fail(`model worker failed: ${event.message || 'unknown error'}`)
    }
    this.worker = worker
    return worker
  }

  private fail(error: string) {
    for (const [id, waiter] of this.pending) {
      if ('port' in waiter) waiter.port.postMessage({ id: waiter.id, ok: false, error } satisfies MaskReply)
      else waiter.reject(new Error(error))
      this.pending.delete(id)
    }
  }
}
