import { filterBand, type BandJob, type BandResult } from './bands.ts'

/** What the compressor module (libdeflate built by scripts/libdeflate/build.sh) exports. */
interface LibdeflateExports {
  memory: WebAssembly.Memory
  libdeflate_alloc_compressor(level: number): number
  libdeflate_deflate_compress_bound(c: number, n: number): number
  libdeflate_adler32(adler: number, ptr: number, n: number): number
  lumetra_deflate_band(
    c: number,
    inPtr: number,
    n: number,
    outPtr: number,
    avail: number,
    final: number,
  ): number
  lumetra_alloc(n: number): number
  lumetra_free(ptr: number): void
}

const EXPORTS: (keyof LibdeflateExports)[] = [
  'memory',
  'libdeflate_alloc_compressor',
  'libdeflate_deflate_compress_bound',
  'libdeflate_adler32',
  'lumetra_deflate_band',
  'lumetra_alloc',
  'lumetra_free',
]

/**
 * libdeflate's compressor at its level 9 (in 1.14 a lazy parser with deep hash chains; its near-optimal
 * parser starts at level 10 and is slower still on smooth residuals): 3–4× pako's speed at level 9 on
 * the Paeth residuals of an export, with files within 1 % of its size. One compressor per thread, reused
 * for every band, and its input and output buffers kept and grown as needed.
 *
 * Bands are deflated on their own, without the rows above as a preset dictionary (libdeflate has none):
 * about 0.3 % larger files for 4 % less CPU. Only the last band ends the stream; every other one ends on a
 * byte boundary, so the segments join into one stream in any order of completion.
 */
export class LibdeflateEngine {
  private readonly compressor: number
  private inPtr = 0
  private inCap = 0
  private outPtr = 0
  private outCap = 0

  private constructor(
    private readonly x: LibdeflateExports,
    readonly level: number,
  ) {
    this.compressor = x.libdeflate_alloc_compressor(level)
    if (!this.compressor) throw new Error(`libdeflate refused level ${level}`)
  }

  /** Instantiates the module (compiled once by the caller, or from its bytes) with a compressor at `level`. */
  static async create(module: WebAssembly.Module | BufferSource, level: number): Promise<LibdeflateEngine> {
    const compiled = module instanceof WebAssembly.Module ? module : await WebAssembly.compile(module)
    const instance = await WebAssembly.instantiate(compiled, {})
    const x = instance.exports as unknown as LibdeflateExports
    for (const name of EXPORTS) if (!(name in x)) throw new Error(`libdeflate module lacks ${name}`)
    return new LibdeflateEngine(x, level)
  }

  deflateBand(job: BandJob): BandResult {
    const { filtered } = filterBand(job, false)
    const n = filtered.length
    const x = this.x
    if (n > this.inCap) {
      if (this.inPtr) x.lumetra_free(this.inPtr)
      this.inPtr = this.alloc(n)
      this.inCap = n
    }
    // The bound covers stored blocks for incompressible input; 16 more for the empty block after a band.
    const bound = x.libdeflate_deflate_compress_bound(this.compressor, n) + 16
    if (bound > this.outCap) {
      if (this.outPtr) x.lumetra_free(this.outPtr)
      this.outPtr = this.alloc(bound)
      this.outCap = bound
    }
    // Views are taken after allocating: growing the memory detaches the old buffer.
    new Uint8Array(x.memory.buffer, this.inPtr, n).set(filtered)
    const written = x.lumetra_deflate_band(
      this.compressor,
      this.inPtr,
      n,
      this.outPtr,
      this.outCap,
      job.final ? 1 : 0,
    )
    if (!written) throw new Error(`libdeflate could not deflate a band of ${n} bytes`)
    const data = new Uint8Array(x.memory.buffer, this.outPtr, written).slice()
    const adler = x.libdeflate_adler32(1, this.inPtr, n) >>> 0
    return { data, adler, length: n }
  }

  private alloc(n: number): number {
    const p = this.x.lumetra_alloc(n)
    if (!p) throw new Error(`libdeflate: out of memory for ${n} bytes`)
    return p
  }
}
