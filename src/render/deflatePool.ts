// The deflate workers of an export thread (photo or print sheet): the pool, the one kept per thread, and
// libdeflate's module compiled once and handed to each.
import { libdeflateSimdUrl, libdeflateUrl, libdeflateVersion } from 'virtual:libdeflate'
import { WorkerPool, transfer } from '../core/workerRpc.ts'
import type { BandJob, BandResult, DeflateEngine } from './bands.ts'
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

/** Deflate is the slow part: one worker per core, leaving the export thread for drawing and assembly. */
const MAX_POOL = 16

let pool: DeflatePool | null = null
/** libdeflate's module, compiled once for this thread and every deflate worker under it; null: pako only. */
let libdeflate: Promise<WebAssembly.Module | null> | null = null

export function libdeflateModule(): Promise<WebAssembly.Module | null> {
  libdeflate ??= (async () => {
    // The SIMD build first; an engine without WebAssembly SIMD refuses it and gets the baseline one.
    for (const url of [libdeflateSimdUrl, libdeflateUrl]) {
      if (!url) continue
      try {
        return await compileFrom(url)
      } catch (e) {
        console.warn(`libdeflate could not be loaded from ${url}:`, e)
      }
    }
    if (libdeflateUrl) console.warn('libdeflate unavailable, deflating with pako')
    return null
  })()
  return libdeflate
}

async function compileFrom(url: string): Promise<WebAssembly.Module> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return WebAssembly.compile(await res.arrayBuffer())
}

/** The engine a job gets: libdeflate where it loaded, unless the job asks for pako. */
export async function engineFor(wanted: DeflateEngine | undefined): Promise<DeflateEngine> {
  return wanted !== 'pako' && (await libdeflateModule()) ? 'libdeflate' : 'pako'
}

/** Names the deflaters that wrote a file: libdeflate's Debian source version, or "pako". */
export function deflaterName(engines: Iterable<DeflateEngine>): string {
  return [...engines].map((e) => (e === 'libdeflate' ? libdeflateVersion : 'pako')).join(' + ')
}

/** The pool of `requested` deflate workers (one less than the cores by default), kept between jobs. */
export async function poolFor(requested: number | undefined): Promise<DeflatePool> {
  const size = Math.max(0, Math.min(MAX_POOL, requested ?? (navigator.hardwareConcurrency || 4) - 1))
  if (!pool || pool.size !== size || pool.failed) {
    pool?.dispose()
    const module = await libdeflateModule()
    try {
      pool = new DeflatePool(size, module)
    } catch {
      // A browser without workers inside workers still exports, on this thread.
      pool = new DeflatePool(0, module)
    }
  }
  return pool
}

let local: Promise<ThreadDeflater> | null = null

/**
 * This thread's own deflater (libdeflate's module instantiated here too), for the bands the export
 * thread deflates itself once it has nothing to compose.
 */
export function localDeflater(): Promise<ThreadDeflater> {
  local ??= libdeflateModule().then((module) => {
    const d = new ThreadDeflater()
    d.use(module)
    return d
  })
  return local
}
