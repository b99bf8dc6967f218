import type { BandJob, BandResult } from './bands.ts'
import { deflateBandZlib } from './deflateZlib.ts'
import type { FromDeflateWorker, ToDeflateWorker } from './protocol.ts'

interface Task {
  job: BandJob
  resolve: (r: BandResult) => void
  reject: (e: Error) => void
}

/**
 * Deflates bands on a fixed set of workers, one band per worker at a time. With no workers the bands are
 * deflated on the calling thread, giving the same bytes.
 */
export class DeflatePool {
  private readonly idle: Worker[] = []
  private readonly all: Worker[] = []
  private readonly running = new Map<number, { worker: Worker; task: Task }>()
  private readonly queue: Task[] = []
  private nextId = 1
  private broken: Error | null = null

  constructor(
    readonly size: number,
    makeWorker: () => Worker = () =>
      new Worker(new URL('./deflate.worker.ts', import.meta.url), { type: 'module' }),
  ) {
    for (let i = 0; i < size; i++) {
      let worker: Worker
      try {
        worker = makeWorker()
      } catch (e) {
        for (const w of this.all) w.terminate()
        throw e
      }
      worker.onmessage = (e: MessageEvent<FromDeflateWorker>) => this.onResult(worker, e.data)
      worker.onerror = (e) => {
        e.preventDefault()
        this.fail(new Error(`deflate worker failed: ${e.message}`))
      }
      this.all.push(worker)
      this.idle.push(worker)
    }
  }

  /** A worker died; the pool rejects every band from now on and should be replaced. */
  get failed(): boolean {
    return this.broken !== null
  }

  run(job: BandJob): Promise<BandResult> {
    if (this.broken) return Promise.reject(this.broken)
    if (this.size === 0) {
      try {
        return Promise.resolve(deflateBandZlib(job))
      } catch (e) {
        return Promise.reject(e as Error)
      }
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject })
      this.pump()
    })
  }

  dispose(): void {
    this.fail(new Error('deflate pool disposed'))
    for (const w of this.all) w.terminate()
    this.all.length = 0
    this.idle.length = 0
  }

  private pump(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.pop()!
      const task = this.queue.shift()!
      const id = this.nextId++
      this.running.set(id, { worker, task })
      const { job } = task
      const transfer: Transferable[] = [job.pixels.buffer as ArrayBuffer]
      if (job.context) transfer.push(job.context.buffer as ArrayBuffer)
      worker.postMessage({ id, job } satisfies ToDeflateWorker, transfer)
    }
  }

  private onResult(worker: Worker, msg: FromDeflateWorker): void {
    const entry = this.running.get(msg.id)
    if (!entry) return
    this.running.delete(msg.id)
    this.idle.push(worker)
    if ('error' in msg) entry.task.reject(new Error(msg.error))
    else entry.task.resolve(msg.result)
    this.pump()
  }

  private fail(error: Error): void {
    this.broken ??= error
    for (const { task } of this.running.values()) task.reject(error)
    for (const task of this.queue) task.reject(error)
    this.running.clear()
    this.queue.length = 0
  }
}
