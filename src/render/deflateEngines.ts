import type { BandJob, BandResult } from './bands.ts'
import { LibdeflateEngine } from './deflateLibdeflate.ts'
import { deflateBandZlib } from './deflateZlib.ts'

/**
 * The deflaters of one thread: libdeflate when its module was handed over and instantiates, pako otherwise.
 * A band asking for libdeflate on a thread without it is deflated by pako, which joins with the other
 * segments just as well; the result names the engine that wrote it.
 */
export class ThreadDeflater {
  private libdeflate: Promise<LibdeflateEngine | null> = Promise.resolve(null)
  private level = -1
  private module: WebAssembly.Module | null = null

  /** Sets the compiled libdeflate module (or none); instantiated at the first band that asks for it. */
  use(module: WebAssembly.Module | null): void {
    this.module = module
    this.level = -1
  }

  async deflate(job: BandJob): Promise<BandResult> {
    if (job.engine === 'libdeflate' && this.module) {
      if (this.level !== job.level) {
        const module = this.module
        this.level = job.level
        this.libdeflate = LibdeflateEngine.create(module, job.level).catch((e: unknown) => {
          console.warn('libdeflate unavailable, deflating with pako:', e)
          return null
        })
      }
      const engine = await this.libdeflate
      if (engine) return { ...engine.deflateBand(job), engine: 'libdeflate' }
    }
    return { ...deflateBandZlib(job), engine: 'pako' }
  }
}
