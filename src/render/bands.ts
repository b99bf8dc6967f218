import { paethFilter } from './png.ts'

/** Deflate's window: a segment may refer this far back into the bytes of the segments before it. */
const WINDOW = 32768

export const DEFLATE_LEVEL = 9

/**
 * Bytes of RGBA per band. Small enough that a dozen workers get several bands each of a 4096 px photo (the
 * last round stays short) and memory stays bounded whatever the size; large enough that a band's fixed
 * costs (message, dictionary, sync flush) stay negligible. Independent of the worker count, so every
 * device writes the same bytes.
 */
export const BAND_BYTES = 256 * 1024

export function bandRowsFor(width: number, height: number, bytes = BAND_BYTES): number {
  return Math.max(1, Math.min(height, Math.round(bytes / (width * 4))))
}

/** One horizontal band of the image, to be filtered and deflated on its own. */
export interface BandJob {
  width: number
  rows: number
  /** RGBA, `rows` × `width` × 4 bytes. */
  pixels: Uint8Array
  /** The unfiltered rows directly above the band (`contextRows` of them), or null at the top. */
  context: Uint8Array | null
  contextRows: number
  /** The context begins at the image's first row, so its first row can be filtered too. */
  contextFromTop: boolean
  /** The last band: its deflate block is final instead of ending with a sync flush. */
  final: boolean
  level: number
  /** The deflater to use; a thread that cannot run libdeflate falls back to pako and says so in the result. */
  engine?: DeflateEngine
}

export type DeflateEngine = 'libdeflate' | 'pako'

export interface BandResult {
  /** Raw deflate bytes, ending on a byte boundary. */
  data: Uint8Array
  /** Adler-32 and length of the filtered bytes the segment holds. */
  adler: number
  length: number
  /** The deflater that wrote it (the zlib-compatible reference when absent). */
  engine?: DeflateEngine
  /** The band's pixel buffer, handed back by a worker so the next band can reuse it. */
  pixels?: Uint8Array
}

/**
 * Rows of context a band needs: enough filtered rows above it to fill deflate's window (so the segment can
 * match against the end of the previous one, as one serial stream would), plus one unfiltered row that the
 * first of those is filtered against.
 */
export function contextRowsFor(width: number): number {
  return Math.ceil(WINDOW / (width * 4 + 1)) + 1
}

/**
 * Paeth-filters a band, and (when `withDictionary`) the context rows above it into the dictionary its
 * segment may refer back to (the last 32 KiB of the filtered bytes before it), or undefined at the top.
 */
export function filterBand(
  job: BandJob,
  withDictionary = true,
): { filtered: Uint8Array; dictionary: Uint8Array | undefined } {
  const { width, rows, pixels, context, contextRows } = job
  const stride = width * 4
  const filtered = new Uint8Array(rows * (stride + 1))
  paethFilter(pixels, 0, width, rows, context, (contextRows - 1) * stride, filtered, 0)

  let dictionary: Uint8Array | undefined
  if (withDictionary && context && contextRows > 0) {
    const first = job.contextFromTop ? 0 : 1
    const count = contextRows - first
    if (count > 0) {
      const dict = new Uint8Array(count * (stride + 1))
      paethFilter(context, first * stride, width, count, first ? context : null, 0, dict, 0)
      dictionary = dict.subarray(Math.max(0, dict.length - WINDOW))
    }
  }
  return { filtered, dictionary }
}

/** Keeps the last `keep` rows seen across bands, so the next band's context needs no copy of the image. */
export class RowTail {
  private buf: Uint8Array
  private held = 0
  /** Index of the first held row in the image. */
  private firstRow = 0

  constructor(
    private readonly width: number,
    private readonly keep: number,
  ) {
    this.buf = new Uint8Array(keep * width * 4)
  }

  /** Context for a band starting right after the rows pushed so far. */
  context(): { context: Uint8Array | null; contextRows: number; contextFromTop: boolean } {
    if (this.held === 0) return { context: null, contextRows: 0, contextFromTop: true }
    return {
      context: this.buf.slice(0, this.held * this.width * 4),
      contextRows: this.held,
      contextFromTop: this.firstRow === 0,
    }
  }

  push(pixels: Uint8Array | Uint8ClampedArray, rows: number): void {
    const stride = this.width * 4
    const total = this.firstRow + this.held + rows
    if (rows >= this.keep) {
      this.buf.set(pixels.subarray((rows - this.keep) * stride, rows * stride))
      this.held = this.keep
    } else {
      const stay = Math.min(this.held, this.keep - rows)
      this.buf.copyWithin(0, (this.held - stay) * stride, this.held * stride)
      this.buf.set(pixels.subarray(0, rows * stride), stay * stride)
      this.held = stay + rows
    }
    this.firstRow = total - this.held
  }
}
