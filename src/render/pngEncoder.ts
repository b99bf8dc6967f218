import { DEFLATE_LEVEL, RowTail, contextRowsFor, deflateBand } from './bands.ts'
import { PngStreamWriter } from './png.ts'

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

/** Encodes RGBA pixels on the calling thread with fflate, band by band: the independent reference the tests check the zlib bands against. */
export function encodePng(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  opts: { bandRows?: number; level?: number } = {},
): Uint8Array {
  const bandRows = opts.bandRows ?? bandRowsFor(width, height)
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
