// PNG writing for cut-outs, band by band so the bands can be deflated on several workers at once.
// A cut-out is mostly rows of zeros (the cleared background) and opaque photo: the Up filter turns both
// into long runs or small residuals, which run-length matches and Huffman codes take care of.
import { PngStreamWriter, ZLIB_HEADER_FASTEST } from '../render/png.ts'
import { encodeBlock, newTokens, pushRun } from './deflateRle.ts'
import { applyMatte, matteRows, type Matte } from './matte.ts'

/** One band: its rows of RGBA, with the unfiltered row above it when there is one. */
export interface PngBandJob {
  width: number
  rows: number
  /** (`hasAbove` ? rows + 1 : rows) × width × 4 bytes; the row above comes first. */
  pixels: Uint8Array
  hasAbove: boolean
  /** The image's last band ends the deflate stream; the others end on a sync flush. */
  final: boolean
  /**
   * The matte to apply to these rows first (row above included), so the bands are cut out in
   * parallel too: `firstRow` is the photo row `pixels` starts at, `height` the photo's.
   */
  cut?: { matte: Matte; firstRow: number; height: number }
}

export interface PngBand {
  /** Raw deflate bytes ending on a byte boundary, to be concatenated in order. */
  data: Uint8Array
  /** Adler-32 and length of the filtered bytes. */
  adler: number
  length: number
}

const FILTER_NONE = 0
const FILTER_UP = 2
const ADLER_BASE = 65521

/**
 * Filters and deflates one band in a single pass over its pixels: a pixel equal to the one above (Up
 * filter, or zero on the first row) starts a run of zero bytes, found a whole pixel at a time; other
 * bytes become literals. The Adler-32 of the filtered bytes is kept on the way.
 */
export function deflatePngBand(job: PngBandJob): PngBand {
  const { width, rows, pixels, hasAbove, cut } = job
  if (cut) {
    const photo = {
      data: new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength),
      width,
      height: cut.height,
    }
    applyMatte(photo, cut.matte, cut.firstRow, cut.firstRow + pixels.byteLength / (width * 4), cut.firstRow)
  }
  const stride = width * 4
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.byteLength >> 2)
  const zeroRow = new Uint32Array(width)
  const tokens = newTokens(rows * (stride + 1))
  const out = tokens.data
  const freq = tokens.freq
  let count = 0
  let a = 1
  let b = 0
  for (let r = 0; r < rows; r++) {
    const row = hasAbove ? r + 1 : r
    const top = row === 0
    const cur = row * width
    const upWords = top ? zeroRow : words
    const up = top ? 0 : cur - width
    const filter = top ? FILTER_NONE : FILTER_UP
    out[count++] = filter
    freq[filter]++
    a += filter
    b += a
    let x = 0
    while (x < width) {
      if (words[cur + x] === upWords[up + x]) {
        let e = x + 1
        while (e < width && words[cur + e] === upWords[up + e]) e++
        const zeros = (e - x) * 4
        out[count++] = 0
        freq[0]++
        tokens.count = count
        const covered = 1 + pushRun(tokens, zeros - 1)
        count = tokens.count
        for (let k = covered; k < zeros; k++) out[count++] = 0
        freq[0] += zeros - covered
        // Zero bytes leave a alone and add a to b once each.
        b += zeros * a
        x = e
        continue
      }
      // The four differences at once, byte by byte without borrows between them.
      const c = words[cur + x]
      const u = upWords[up + x]
      const z = ((c | 0x80808080) - (u & 0x7f7f7f7f)) ^ ((c ^ ~u) & 0x80808080)
      for (let k = 0; k < 32; k += 8) {
        const d = (z >>> k) & 0xff
        out[count++] = d
        freq[d]++
        a += d
        b += a
      }
      x++
    }
    // A row adds at most 255 · (stride + 1) to a and stays far inside exact doubles for b.
    a %= ADLER_BASE
    b %= ADLER_BASE
  }
  tokens.count = count
  const data = encodeBlock(tokens, job.final)
  return { data, adler: ((b << 16) | a) >>> 0, length: rows * (stride + 1) }
}

/** Rows per band: about half a megabyte, so a few workers share many bands and finish together. */
export function pngBandRows(width: number, height: number): number {
  return Math.max(1, Math.min(height, Math.round((512 * 1024) / (width * 4))))
}

/**
 * The band of rows [y0, y1) of `rgba` as a job, copied (into `spare` when it is large enough) so it can
 * be handed to another thread. With a matte, the job carries the rows of it that the band reads, and
 * `rgba` is the photo before the cut.
 */
export function pngBandJob(
  rgba: Uint8Array,
  width: number,
  height: number,
  y0: number,
  y1: number,
  matte?: Matte,
  spare?: ArrayBuffer,
): PngBandJob {
  const stride = width * 4
  const firstRow = Math.max(0, y0 - 1)
  const source = rgba.subarray(firstRow * stride, y1 * stride)
  let pixels: Uint8Array
  if (spare && spare.byteLength >= source.length) {
    pixels = new Uint8Array(spare, 0, source.length)
    pixels.set(source)
  } else pixels = source.slice()
  const job: PngBandJob = {
    width,
    rows: y1 - y0,
    pixels,
    hasAbove: y0 > 0,
    final: y1 >= height,
  }
  if (matte) job.cut = { matte: matteRows(matte, height, firstRow, y1), firstRow, height }
  return job
}

/** Puts the deflated bands, in image order, into one PNG. */
export function assemblePng(width: number, height: number, bands: PngBand[]): Uint8Array {
  const parts: Uint8Array[] = []
  const writer = new PngStreamWriter(width, height, (p) => parts.push(p), ZLIB_HEADER_FASTEST)
  for (const band of bands) writer.segment(band.data, band.adler, band.length)
  writer.finish()
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
