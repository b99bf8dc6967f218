import { DEFLATE_LEVEL, RowTail, contextRowsFor, deflateBand } from './bands.ts'
import { PngStreamWriter } from './png.ts'

/** Largest band the pipeline holds at once, so memory does not grow with the image width. */
const MAX_BAND_BYTES = 4 * 1024 * 1024
/** Below this a band's fixed costs (worker message, dictionary, flush) start to show. */
const MIN_BAND_BYTES = 256 * 1024

/**
 * Rows per band for an image `width` × `height` split over `parallel` deflate workers: about three bands
 * per worker so the last round is short, within the band size bounds.
 */
export function bandRowsFor(width: number, height: number, parallel: number): number {
  const stride = width * 4
  const wanted = Math.ceil(height / Math.max(1, parallel * 3))
  const min = Math.ceil(MIN_BAND_BYTES / stride)
  const max = Math.max(1, Math.floor(MAX_BAND_BYTES / stride))
  return Math.max(1, Math.min(height, max, Math.max(min, wanted)))
}

/** Encodes RGBA pixels on the calling thread, band by band, with the same segments the workers produce. */
export function encodePng(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  opts: { bandRows?: number; level?: number } = {},
): Uint8Array {
  const bandRows = opts.bandRows ?? bandRowsFor(width, height, 1)
  const level = opts.level ?? DEFLATE_LEVEL
  const parts: Uint8Array[] = []
  const writer = new PngStreamWriter(width, height, (p) => parts.push(p))
  const tail = new RowTail(width, contextRowsFor(width))
  const stride = width * 4
  for (let y = 0; y < height; y += bandRows) {
    const rows = Math.min(bandRows, height - y)
    const band = new Uint8Array(pixels.buffer, pixels.byteOffset + y * stride, rows * stride)
    const seg = deflateBand({
      width,
      rows,
      pixels: band,
      ...tail.context(),
      final: y + rows >= height,
      level,
    })
    writer.segment(seg.data, seg.adler, seg.length)
    tail.push(band, rows)
  }
  writer.finish()
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
