// The deflate pool of an export thread (photo or print sheet), libdeflate's module handed to it, and the
// loop that answers the thread's requests.
import { libdeflateUrl, libdeflateVersion } from 'virtual:libdeflate'
import type { DeflateEngine } from './bands.ts'
import { DeflatePool } from './deflatePool.ts'
import { RenderFailure } from './protocol.ts'

/** Deflate is the slow part: one worker per core, leaving the export thread for drawing and assembly. */
const MAX_POOL = 16

let pool: DeflatePool | null = null
/** libdeflate's module, compiled once for this thread and every deflate worker under it; null: pako only. */
let libdeflate: Promise<WebAssembly.Module | null> | null = null

export function libdeflateModule(): Promise<WebAssembly.Module | null> {
  libdeflate ??= (async () => {
    if (!libdeflateUrl) return null
    try {
      const res = await fetch(libdeflateUrl)
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      return await WebAssembly.compile(await res.arrayBuffer())
    } catch (e) {
      console.warn('libdeflate could not be loaded, deflating with pako:', e)
      return null
    }
  })()
  return libdeflate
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

export function disposePool(): void {
  pool?.dispose()
  pool = null
}

/**
 * Answers the export thread's requests with `run`, one at a time (two at once would double the memory
 * held): its result as 'done', a failure as 'error' with its code. 'dispose' stops the deflate pool.
 */
export function answerRequests<Req extends { type: string; id: number }>(
  run: (msg: Req) => Promise<object>,
): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<Req | { type: 'dispose' }>) => void) | null
    postMessage(msg: unknown): void
  }
  let queue: Promise<void> = Promise.resolve()
  scope.onmessage = (e) => {
    const msg = e.data
    if (msg.type === 'dispose') {
      disposePool()
      return
    }
    const { id } = msg as Req
    queue = queue.then(async () => {
      try {
        scope.postMessage({ type: 'done', id, ...(await run(msg as Req)) })
      } catch (err) {
        const code = err instanceof RenderFailure ? err.code : 'failed'
        const detail = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
        scope.postMessage({ type: 'error', id, code, detail })
      }
    })
  }
}
