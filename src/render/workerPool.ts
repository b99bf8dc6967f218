// The deflate pool of an export thread (photo or print sheet), and libdeflate's module handed to it.
import { libdeflateSimdUrl, libdeflateUrl, libdeflateVersion } from 'virtual:libdeflate'
import type { DeflateEngine } from './bands.ts'
import { ThreadDeflater } from './deflateEngines.ts'
import { DeflatePool } from './deflatePool.ts'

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

export function disposePool(): void {
  pool?.dispose()
  pool = null
}
