import type { BandJob, BandResult } from './bands.ts'
import { LibdeflateEngine } from './deflateLibdeflate.ts'
import { EXPORT_ZLIB_LEVEL, deflateBandZlib } from './deflateZlib.ts'

/**
 * The deflaters of one thread: libdeflate when its module was handed over and instantiates, pako otherwise.
 * A band asking for libdeflate on a thread without it is deflated by pako, which joins with the other
 * segments just as well; the result names the engine that wrote it.
 */
export class ThreadDeflater {
  private libdeflate: Promise<LibdeflateEngine | null> = Promise.resolve(null)
  private level = -1
  private module: WebAssembly.Module | null = null

  /**
   * Sets the compiled libdeflate module (or none) and instantiates it at the export's level now, so the
   * first band does not wait for it; another level is instantiated at the first band that asks for it.
   */
  use(module: WebAssembly.Module | null): void {
    this.module = module
    this.level = -1
    if (module) void this.engineAt(EXPORT_ZLIB_LEVEL)
  }

  async deflate(job: BandJob): Promise<BandResult> {
    if (job.engine === 'libdeflate' && this.module) {
      const engine = await this.engineAt(job.level)
      if (engine) return { ...engine.deflateBand(job), engine: 'libdeflate' }
    }
    return { ...deflateBandZlib(job), engine: 'pako' }
  }

  private engineAt(level: number): Promise<LibdeflateEngine | null> {
    if (this.level !== level && this.module) {
      this.level = level
      this.libdeflate = LibdeflateEngine.create(this.module, level).catch((e: unknown) => {
        console.warn('libdeflate unavailable, deflating with pako:', e)
        return null
      })
    }
    return this.libdeflate
  }
}
