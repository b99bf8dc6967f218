// The deflate pool of an export thread (photo or print sheet), and libdeflate's module handed to it.
import { libdeflateUrl, libdeflateVersion } from 'virtual:libdeflate'
import type { DeflateEngine } from './bands.ts'
import { DeflatePool } from './deflatePool.ts'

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
