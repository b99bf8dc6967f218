import { WorkerPool, transfer } from '../core/workerRpc.ts'
import type { BandJob, BandResult } from './bands.ts'
import { ThreadDeflater } from './deflateEngines.ts'
import type { DeflateApi, ShrinkJob } from './protocol.ts'
import { shrinkRows } from './shrink.ts'

/**
 * Deflates bands (and averages slices of a shrinking export) on a fixed set of workers, up to `places`
 * tasks per worker at a time (a worker runs them in order: the second waits in its inbox, so it starts the
 * moment the first ends, however busy this thread is), every worker given one before any gets a second.
 * With no workers the tasks run on the calling thread, giving the same bytes. `module` is libdeflate's
 * compiled module, handed to every worker once (null: pako only).
 */
export class DeflatePool {
  private readonly workers: WorkerPool<DeflateApi> | undefined
  private readonly local = new ThreadDeflater()

  constructor(
    readonly size: number,
    module: WebAssembly.Module | null = null,
    makeWorker: () => Worker = () =>
      new Worker(new URL('./deflate.worker.ts', import.meta.url), { type: 'module' }),
    places = 2,
  ) {
    this.local.use(module)
    if (size > 0)
      this.workers = new WorkerPool<DeflateApi>(size, makeWorker, 'deflate worker', {
        places,
        // a failure here fails the worker's first band too
        onStart: (rpc) => void rpc.call('useModule', module).catch(() => {}),
      })
  }

  /** A worker died; the pool rejects every task from now on and should be replaced. */
  get failed(): boolean {
    return this.workers?.failed ?? false
  }

  run(job: BandJob): Promise<BandResult> {
    if (!this.workers) return this.local.deflate(job)
    return this.workers.run('band', () => {
      const moved: Transferable[] = [job.pixels.buffer as ArrayBuffer]
      if (job.context) moved.push(job.context.buffer as ArrayBuffer)
      return transfer(job, moved)
    })
  }

  /** Output rows `job.from` … `job.to - 1` of a shrinking export, RGBA. The job's bitmaps are copied. */
  async shrink(job: ShrinkJob): Promise<Uint8Array> {
    if (!this.workers) return shrinkRows(job, false)
    return this.workers.run('shrink', () => job)
  }

  dispose(): void {
    this.workers?.dispose()
  }
}
