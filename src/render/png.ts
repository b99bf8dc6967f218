// PNG building blocks shared by the export worker, the deflate workers and the serial encoder.
// Colour type 6 (RGBA, 8 bits), every row Paeth-filtered, one zlib stream split over IDAT chunks.

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)

/** zlib CMF/FLG for a 32 KiB window at the maximum compression level, no preset dictionary. */
export const ZLIB_HEADER = Uint8Array.of(0x78, 0xda)
/** The header of a stream from a fast encoder (FLEVEL 0), so it does not claim level 9. */
export const ZLIB_HEADER_FASTEST = Uint8Array.of(0x78, 0x01)

/** Compressed bytes per IDAT chunk: large enough to keep chunk overhead negligible, small enough to stream. */
export const IDAT_CHUNK_BYTES = 256 * 1024

const FILTER_PAETH = 4

const CRC_TABLES = makeCrcTables()

// Slice-by-8: the CRC runs over every compressed byte on a single thread, so it is worth the tables.
function makeCrcTables(): Int32Array[] {
  const tables = Array.from({ length: 8 }, () => new Int32Array(256))
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    tables[0][n] = c
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[0][n]
    for (let t = 1; t < 8; t++) {
      c = tables[0][c & 0xff] ^ (c >>> 8)
      tables[t][n] = c
    }
  }
  return tables
}

/** Continues a CRC-32 (start with 0) over `data`. */
export function crc32(data: Uint8Array, crc = 0): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES
  let c = ~crc
  let i = 0
  const n = data.length
  const end8 = n - (n % 8)
  for (; i < end8; i += 8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24))
    c =
      t7[a & 0xff] ^
      t6[(a >>> 8) & 0xff] ^
      t5[(a >>> 16) & 0xff] ^
      t4[a >>> 24] ^
      t3[data[i + 4]] ^
      t2[data[i + 5]] ^
      t1[data[i + 6]] ^
      t0[data[i + 7]]
  }
  for (; i < n; i++) c = t0[(c ^ data[i]) & 0xff] ^ (c >>> 8)
  return ~c >>> 0
}

const ADLER_BASE = 65521
// Longest run whose sums stay below 2^31 between reductions, so V8 keeps them as small integers.
const ADLER_NMAX = 3800

/** Continues an Adler-32 (start with 1) over `data`. */
export function adler32(data: Uint8Array, adler = 1): number {
  let a = adler & 0xffff
  let b = adler >>> 16
  const n = data.length
  let i = 0
  while (i < n) {
    const end = Math.min(i + ADLER_NMAX, n)
    for (; i < end; i++) {
      a += data[i]
      b += a
    }
    a %= ADLER_BASE
    b %= ADLER_BASE
  }
  return ((b << 16) | a) >>> 0
}

/** Adler-32 of A followed by B, from the checksums of A and B and the length of B (zlib's adler32_combine). */
export function adler32Combine(adlerA: number, adlerB: number, lengthB: number): number {
  const rem = lengthB % ADLER_BASE
  let sum1 = adlerA & 0xffff
  let sum2 = (rem * sum1) % ADLER_BASE
  sum1 += (adlerB & 0xffff) + ADLER_BASE - 1
  sum2 += (adlerA >>> 16) + (adlerB >>> 16) + ADLER_BASE - rem
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE
  if (sum2 >= ADLER_BASE * 2) sum2 -= ADLER_BASE * 2
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE
  return ((sum2 << 16) | sum1) >>> 0
}

/**
 * Paeth-filters `rows` RGBA rows of `width` pixels from `src` (starting at byte `srcOffset`) into `out`
 * (starting at `outOffset`), each row prefixed by its filter byte. `prev` is the unfiltered row above the
 * first one, or null for the top row of the image.
 */
export function paethFilter(
  src: Uint8Array | Uint8ClampedArray,
  srcOffset: number,
  width: number,
  rows: number,
  prev: Uint8Array | Uint8ClampedArray | null,
  prevOffset: number,
  out: Uint8Array,
  outOffset: number,
): void {
  const stride = width * 4
  for (let r = 0; r < rows; r++) {
    const cur = srcOffset + r * stride
    let o = outOffset + r * (stride + 1)
    out[o++] = FILTER_PAETH
    let up: Uint8Array | Uint8ClampedArray | null
    let upAt: number
    if (r > 0) {
      up = src
      upAt = cur - stride
    } else {
      up = prev
      upAt = prevOffset
    }
    if (!up) {
      // No row above: Paeth reduces to "left" (b = c = 0).
      for (let i = 0; i < 4; i++) out[o + i] = src[cur + i]
      for (let i = 4; i < stride; i++) out[o + i] = (src[cur + i] - src[cur + i - 4]) & 0xff
      continue
    }
    for (let i = 0; i < 4; i++) out[o + i] = (src[cur + i] - up[upAt + i]) & 0xff
    for (let i = 4; i < stride; i++) {
      const a = src[cur + i - 4]
      const b = up[upAt + i]
      const c = up[upAt + i - 4]
      const p = b - c
      const q = a - c
      const pa = p < 0 ? -p : p
      const pb = q < 0 ? -q : q
      const pc = p + q < 0 ? -(p + q) : p + q
      const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      out[o + i] = (src[cur + i] - pred) & 0xff
    }
  }
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length)
  const view = new DataView(out.buffer)
  view.setUint32(0, data.length)
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i)
  out.set(data, 8)
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)))
  return out
}

/** Physical pixel density in pixels per metre, as a PNG pHYs chunk carries it. */
export interface PngDensity {
  x: number
  y: number
}

function phys({ x, y }: PngDensity): Uint8Array {
  for (const d of [x, y])
    if (!Number.isInteger(d) || d < 1 || d > 0x7fffffff) throw new RangeError(`pHYs density ${d}`)
  const data = new Uint8Array(9)
  const view = new DataView(data.buffer)
  view.setUint32(0, x)
  view.setUint32(4, y)
  data[8] = 1 // unit: metre
  return chunk('pHYs', data)
}

/**
 * Signature and IHDR of an 8-bit RGBA, non-interlaced image, followed by pHYs when a density is given
 * (it must come before the first IDAT), so print shops and editors size the image at its physical size.
 */
export function pngHead(width: number, height: number, density?: PngDensity): Uint8Array {
  const ihdr = new Uint8Array(13)
  const view = new DataView(ihdr.buffer)
  view.setUint32(0, width)
  view.setUint32(4, height)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // colour type RGBA
  // compression, filter method, interlace: all 0
  const head = chunk('IHDR', ihdr)
  const dpi = density ? phys(density) : new Uint8Array(0)
  const out = new Uint8Array(PNG_SIGNATURE.length + head.length + dpi.length)
  out.set(PNG_SIGNATURE)
  out.set(head, PNG_SIGNATURE.length)
  out.set(dpi, PNG_SIGNATURE.length + head.length)
  return out
}

export function pngTail(): Uint8Array {
  return chunk('IEND', new Uint8Array(0))
}

/**
 * Collects the zlib stream (header, deflate segments in order, Adler-32) into IDAT chunks of a fixed size
 * and hands the finished PNG pieces to `emit` as they are ready, so no piece grows with the image.
 */
export class PngStreamWriter {
  private readonly buf = new Uint8Array(IDAT_CHUNK_BYTES)
  private fill = 0
  private adler = 1
  private finished = false

  constructor(
    width: number,
    height: number,
    private readonly emit: (part: Uint8Array) => void,
    header: Uint8Array = ZLIB_HEADER,
    density?: PngDensity,
  ) {
    emit(pngHead(width, height, density))
    this.write(header)
  }

  /** Appends one deflate segment; `adler`/`length` describe the uncompressed (filtered) bytes it holds. */
  segment(deflated: Uint8Array, adler: number, length: number): void {
    if (this.finished) throw new Error('PNG stream already finished')
    this.write(deflated)
    this.adler = adler32Combine(this.adler, adler, length)
  }

  /** Writes the Adler-32 trailer, the last IDAT and IEND. Call after the final segment. */
  finish(): void {
    const trailer = new Uint8Array(4)
    new DataView(trailer.buffer).setUint32(0, this.adler)
    this.write(trailer)
    if (this.fill > 0) this.flushChunk()
    this.emit(pngTail())
    this.finished = true
  }

  private write(data: Uint8Array): void {
    let at = 0
    while (at < data.length) {
      const n = Math.min(data.length - at, this.buf.length - this.fill)
      this.buf.set(data.subarray(at, at + n), this.fill)
      this.fill += n
      at += n
      if (this.fill === this.buf.length) this.flushChunk()
    }
  }

  private flushChunk(): void {
    this.emit(chunk('IDAT', this.buf.subarray(0, this.fill)))
    this.fill = 0
  }
}
