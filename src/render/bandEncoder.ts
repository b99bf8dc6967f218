import { RowTail, contextRowsFor } from './bands.ts'
import type { BandJob, BandResult, DeflateEngine } from './bands.ts'
import type { ThreadDeflater } from './deflateEngines.ts'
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

/** Bands each deflate worker holds at once: one running, the next waiting in its inbox for when it ends. */
export const BANDS_PER_WORKER = 2

/**
 * Streams an image's bands through the deflate pool into a PNG, in order. A bounded number of bands is
 * outstanding (composed and not yet written), so memory is bounded by bands rather than by the image.
 * Each worker gets `BANDS_PER_WORKER` at a time, the rest wait here; once the image is composed this
 * thread deflates waiting bands itself (`local`), from the far end of the queue, so every core is busy to
 * the end. Pixel buffers the workers hand back are reused for later bands.
 */
export class BandEncoder {
  private readonly writer: PngStreamWriter
  private readonly tail: RowTail
  /** Composed bands not yet handed to a thread, by index. */
  private readonly queued: { index: number; job: BandJob }[] = []
  private readonly done = new Map<number, BandResult>()
  private readonly running = new Set<Promise<void>>()
  private readonly spare: Uint8Array[] = []
  private readonly atPool: number
  private readonly cap: number
  private nextIndex = 0
  private nextWrite = 0
  private rowsDone = 0
  private failure: Error | null = null
  private wake: (() => void) | null = null
  /** The deflaters that wrote the segments so far. */
  readonly engines = new Set<DeflateEngine>()

  constructor(
    private readonly pool: Pick<DeflatePool, 'size' | 'run'>,
    private readonly width: number,
    private readonly height: number,
    emit: (part: Uint8Array) => void,
    density?: PngDensity,
    private readonly engine: DeflateEngine = 'pako',
    /** This thread's own deflater, for waiting bands once the image is composed; none: it only waits. */
    private readonly local: ThreadDeflater | null = null,
  ) {
    this.writer = new PngStreamWriter(width, height, emit, ZLIB_HEADER, density)
    this.tail = new RowTail(width, contextRowsFor(width))
    this.atPool = Math.max(1, pool.size * BANDS_PER_WORKER)
    // Room for a worker's worth of bands waiting here, so composing runs ahead of the workers and this
    // thread finds bands to take on once the image is composed.
    this.cap = this.atPool + pool.size + 2
  }

  /**
   * Queues the next band; returns once fewer than the cap are outstanding. `pixels` is copied into a
   * reused buffer where one fits; a whole buffer is otherwise transferred, part of one copied.
   */
  async push(pixels: Uint8Array, rows: number): Promise<void> {
    this.check()
    const ctx = this.tail.context()
    this.tail.push(pixels, rows)
    this.rowsDone += rows
    const final = this.rowsDone >= this.height
    // A band goes to its thread in a buffer of its own: a reused one, a copy of a part of a larger
    // buffer, or the caller's whole buffer as it is.
    let band = pixels
    const whole = pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength
    const fits = this.spare.length > 0 && this.spare[this.spare.length - 1].length === pixels.length
    if (fits || !whole) {
      band = fits ? this.spare.pop()! : new Uint8Array(pixels.length)
      band.set(pixels)
    }
    const job: BandJob = {
      width: this.width,
      rows,
      pixels: band,
      ...ctx,
      final,
      level: EXPORT_ZLIB_LEVEL,
      engine: this.engine,
    }
    this.queued.push({ index: this.nextIndex++, job })
    this.dispatch()
    while (this.nextIndex - this.nextWrite >= this.cap) await this.step(false)
  }

  async finish(): Promise<void> {
    if (this.rowsDone !== this.height) throw new Error(`encoded ${this.rowsDone} of ${this.height} rows`)
    while (this.nextWrite < this.nextIndex) await this.step(true)
    this.writer.finish()
  }

  /** Waits for every band still running so none is left behind after a failure; drops the rest. */
  async abandon(): Promise<void> {
    this.queued.length = 0
    await Promise.allSettled([...this.running])
  }

  /** Hands queued bands to the pool while it has places. */
  private dispatch(): void {
    while (this.queued.length > 0 && this.running.size < this.atPool) {
      const { index, job } = this.queued.shift()!
      const run: Promise<void> = this.pool.run(job).then(
        (result) => this.settle(run, index, result),
        (e: unknown) => this.settle(run, index, e instanceof Error ? e : new Error(String(e))),
      )
      this.running.add(run)
    }
  }

  private settle(run: Promise<void>, index: number, result: BandResult | Error): void {
    this.running.delete(run)
    if (result instanceof Error) this.failure ??= result
    else {
      if (result.pixels && this.spare.length < this.cap) this.spare.push(result.pixels)
      this.done.set(index, result)
      this.dispatch()
    }
    this.wake?.()
  }

  /**
   * Makes progress: once the image is composed, deflates the last queued band here; otherwise (or with
   * none queued) waits for a worker to finish one.
   */
  private async step(composed: boolean): Promise<void> {
    this.check()
    // Composing comes first: a band deflated here while bands remain to compose leaves the workers waiting.
    const mine = composed && this.local ? (this.queued.pop() ?? null) : null
    if (mine) this.done.set(mine.index, await this.local!.deflate(mine.job))
    else if (!this.done.has(this.nextWrite)) await new Promise<void>((r) => (this.wake = r))
    this.wake = null
    this.check()
    for (let seg = this.done.get(this.nextWrite); seg; seg = this.done.get(this.nextWrite)) {
      this.done.delete(this.nextWrite++)
      this.engines.add(seg.engine ?? 'pako')
      this.writer.segment(seg.data, seg.adler, seg.length)
    }
  }

  private check(): void {
    if (this.failure) throw this.failure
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
