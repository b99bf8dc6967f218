import { RowTail, contextRowsFor } from './bands.ts'
import type { BandResult, DeflateEngine } from './bands.ts'
import type { DeflatePool } from './deflatePool.ts'
import { EXPORT_ZLIB_LEVEL } from './deflateZlib.ts'
import { PngStreamWriter, ZLIB_HEADER, type PngDensity } from './png.ts'

/** PNG bytes are folded into Blobs at this size, so the worker never holds more than this of the file. */
const BLOB_FOLD_BYTES = 32 * 1024 * 1024

/** Collects the PNG as a list of Blob parts; the browser may keep large Blobs out of this process. */
export class BlobSink {
  private parts: Uint8Array[] = []
  private held = 0
  private readonly blobs: Blob[] = []
  size = 0

  readonly write = (part: Uint8Array): void => {
    this.parts.push(part)
    this.held += part.length
    this.size += part.length
    if (this.held >= BLOB_FOLD_BYTES) this.fold()
  }

  blob(): Blob {
    this.fold()
    return new Blob(this.blobs, { type: 'image/png' })
  }

  private fold(): void {
    if (this.parts.length === 0) return
    this.blobs.push(new Blob(this.parts as BlobPart[]))
    this.parts = []
    this.held = 0
  }
}

/**
 * Streams an image's bands through the deflate pool into a PNG, keeping results in order and at most
 * `inFlight` bands outstanding, so memory is bounded by bands rather than by the image.
 */
export class BandEncoder {
  private readonly writer: PngStreamWriter
  private readonly tail: RowTail
  private readonly pending: Promise<BandResult>[] = []
  private readonly inFlight: number
  private rowsDone = 0
  /** The deflaters that wrote the segments so far. */
  readonly engines = new Set<DeflateEngine>()

  constructor(
    private readonly pool: DeflatePool,
    private readonly width: number,
    private readonly height: number,
    emit: (part: Uint8Array) => void,
    density?: PngDensity,
    private readonly engine: DeflateEngine = 'pako',
  ) {
    this.writer = new PngStreamWriter(width, height, emit, ZLIB_HEADER, density)
    this.tail = new RowTail(width, contextRowsFor(width))
    this.inFlight = Math.max(2, pool.size + 2)
  }

  /** Queues the next band; waits while too many bands are outstanding. `pixels` may be transferred. */
  async push(pixels: Uint8Array, rows: number): Promise<void> {
    const ctx = this.tail.context()
    this.tail.push(pixels, rows)
    this.rowsDone += rows
    const final = this.rowsDone >= this.height
    this.pending.push(
      this.pool.run({
        width: this.width,
        rows,
        pixels,
        ...ctx,
        final,
        level: EXPORT_ZLIB_LEVEL,
        engine: this.engine,
      }),
    )
    while (this.pending.length >= this.inFlight) await this.writeOldest()
  }

  async finish(): Promise<void> {
    if (this.rowsDone !== this.height) throw new Error(`encoded ${this.rowsDone} of ${this.height} rows`)
    while (this.pending.length > 0) await this.writeOldest()
    this.writer.finish()
  }

  /** Waits for every outstanding band so none is left running after a failure. */
  async abandon(): Promise<void> {
    await Promise.allSettled(this.pending.splice(0))
  }

  private async writeOldest(): Promise<void> {
    const seg = await this.pending[0]
    void this.pending.shift()
    this.engines.add(seg.engine ?? 'pako')
    this.writer.segment(seg.data, seg.adler, seg.length)
  }
}

/** Gathers single rows into bands of `bandRows` for the encoder. */
export class RowBander {
  private buf: Uint8Array
  private rows = 0
  readonly ready: { pixels: Uint8Array; rows: number }[] = []

  constructor(
    private readonly width: number,
    private readonly bandRows: number,
  ) {
    this.buf = new Uint8Array(width * bandRows * 4)
  }

  add(row: Uint8Array): void {
    this.buf.set(row, this.rows * this.width * 4)
    if (++this.rows === this.bandRows) this.flush()
  }

  flush(): void {
    if (this.rows === 0) return
    this.ready.push({ pixels: this.buf.subarray(0, this.rows * this.width * 4), rows: this.rows })
    this.buf = new Uint8Array(this.width * this.bandRows * 4)
    this.rows = 0
  }
}
