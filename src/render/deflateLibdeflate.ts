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
  /** Paeth-filters rows in the module's memory (builds before it had none: the filter runs in JS). */
  lumetra_paeth?(prev: number, cur: number, width: number, rows: number, out: number): void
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
  /** The unfiltered row above the band, then the band's rows, when the module filters. */
  private raw = { ptr: 0, cap: 0 }
  private inBuf = { ptr: 0, cap: 0 }
  private outBuf = { ptr: 0, cap: 0 }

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
    const { width, rows, pixels, context, contextRows } = job
    const stride = width * 4
    const n = rows * (stride + 1)
    const x = this.x
    // The bound covers stored blocks for incompressible input; 16 more for the empty block after a band.
    const bound = x.libdeflate_deflate_compress_bound(this.compressor, n) + 16
    const inPtr = this.reserve(this.inBuf, n)
    const outPtr = this.reserve(this.outBuf, bound)
    if (x.lumetra_paeth) {
      // Filtering in the module: SIMD where the engine has it, and no filtered copy in this heap.
      const rawPtr = this.reserve(this.raw, stride + pixels.length)
      // Views are taken after allocating: growing the memory detaches the old buffer.
      const mem = new Uint8Array(x.memory.buffer)
      const above = context && contextRows > 0
      if (above) mem.set(context.subarray((contextRows - 1) * stride, contextRows * stride), rawPtr)
      mem.set(pixels, rawPtr + stride)
      x.lumetra_paeth(above ? rawPtr : 0, rawPtr + stride, width, rows, inPtr)
    } else {
      new Uint8Array(x.memory.buffer, inPtr, n).set(filterBand(job, false).filtered)
    }
    const written = x.lumetra_deflate_band(this.compressor, inPtr, n, outPtr, bound, job.final ? 1 : 0)
    if (!written) throw new Error(`libdeflate could not deflate a band of ${n} bytes`)
    const data = new Uint8Array(x.memory.buffer, outPtr, written).slice()
    const adler = x.libdeflate_adler32(1, inPtr, n) >>> 0
    return { data, adler, length: n }
  }

  /** A buffer of at least `n` bytes in the module's memory, kept and grown as bands need. */
  private reserve(buf: { ptr: number; cap: number }, n: number): number {
    if (n <= buf.cap) return buf.ptr
    if (buf.ptr) this.x.lumetra_free(buf.ptr)
    buf.ptr = this.x.lumetra_alloc(n)
    if (!buf.ptr) {
      buf.cap = 0
      throw new Error(`libdeflate: out of memory for ${n} bytes`)
    }
    buf.cap = n
    return buf.ptr
  }
}
