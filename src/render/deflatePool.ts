import type { BandJob, BandResult } from './bands.ts'
import { ThreadDeflater } from './deflateEngines.ts'
import type { FromDeflateWorker, ShrinkJob, ToDeflateWorker } from './protocol.ts'
import { shrinkRows } from './shrink.ts'

type Work = { type: 'band'; job: BandJob } | { type: 'shrink'; job: ShrinkJob }

interface Task {
  work: Work
  resolve: (r: BandResult | Uint8Array) => void
  reject: (e: Error) => void
}

/**
 * Deflates bands (and averages slices of a shrinking export) on a fixed set of workers, up to `places`
 * tasks per worker at a time (a worker runs them in order: the second waits in its inbox, so it starts the
 * moment the first ends, however busy this thread is), every worker given one before any gets a second.
 * With no workers the tasks run on the calling thread, giving the same bytes. `module` is libdeflate's
 * compiled module, handed to every worker once (null: pako only).
 */
export class DeflatePool {
  /** Tasks each worker holds. */
  private readonly load = new Map<Worker, number>()
  private readonly all: Worker[] = []
  private readonly running = new Map<number, { worker: Worker; task: Task }>()
  private readonly queue: Task[] = []
  private nextId = 1
  private broken: Error | null = null
  private readonly local = new ThreadDeflater()

  constructor(
    readonly size: number,
    module: WebAssembly.Module | null = null,
    makeWorker: () => Worker = () =>
      new Worker(new URL('./deflate.worker.ts', import.meta.url), { type: 'module' }),
    private readonly places = 2,
  ) {
    this.local.use(module)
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
      worker.postMessage({ type: 'module', module } satisfies ToDeflateWorker)
      this.all.push(worker)
      this.load.set(worker, 0)
    }
  }

  /** A worker died; the pool rejects every task from now on and should be replaced. */
  get failed(): boolean {
    return this.broken !== null
  }

  run(job: BandJob): Promise<BandResult> {
    if (this.size === 0 && !this.broken) return this.local.deflate(job)
    return this.submit({ type: 'band', job }) as Promise<BandResult>
  }

  /** Output rows `job.from` … `job.to - 1` of a shrinking export, RGBA. The job's bitmaps are copied. */
  async shrink(job: ShrinkJob): Promise<Uint8Array> {
    if (this.size === 0 && !this.broken) return shrinkRows(job, false)
    return this.submit({ type: 'shrink', job }) as Promise<Uint8Array>
  }

  dispose(): void {
    this.fail(new Error('deflate pool disposed'))
    for (const w of this.all) w.terminate()
    this.all.length = 0
    this.load.clear()
  }

  private submit(work: Work): Promise<BandResult | Uint8Array> {
    if (this.broken) return Promise.reject(this.broken)
    return new Promise((resolve, reject) => {
      this.queue.push({ work, resolve, reject })
      this.pump()
    })
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let worker: Worker | null = null
      for (const [w, n] of this.load)
        if (n < this.places && (!worker || n < this.load.get(worker)!)) worker = w
      if (!worker) return
      this.load.set(worker, this.load.get(worker)! + 1)
      const task = this.queue.shift()!
      const id = this.nextId++
      this.running.set(id, { worker, task })
      const { work } = task
      if (work.type === 'band') {
        const { job } = work
        const transfer: Transferable[] = [job.pixels.buffer as ArrayBuffer]
        if (job.context) transfer.push(job.context.buffer as ArrayBuffer)
        worker.postMessage({ type: 'band', id, job } satisfies ToDeflateWorker, transfer)
      } else {
        worker.postMessage({ type: 'shrink', id, job: work.job } satisfies ToDeflateWorker)
      }
    }
  }

  private onResult(worker: Worker, msg: FromDeflateWorker): void {
    const entry = this.running.get(msg.id)
    if (!entry) return
    this.running.delete(msg.id)
    this.load.set(worker, this.load.get(worker)! - 1)
    if ('error' in msg) entry.task.reject(new Error(msg.error))
    else entry.task.resolve('rows' in msg ? msg.rows : msg.result)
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
