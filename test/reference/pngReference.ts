// The reference PNG encoder the tests check the app's deflaters and PNG writer against: fflate's
// deflate, band by band, on the calling thread. Not part of the app.
import { Deflate } from 'fflate'
import { DEFLATE_LEVEL, RowTail, bandRowsFor, contextRowsFor, filterBand } from '../../src/render/bands.ts'
import type { BandJob, BandResult } from '../../src/render/bands.ts'
import { PngStreamWriter, adler32 } from '../../src/render/png.ts'

/** Filters and deflates one band into a segment that can be concatenated with its neighbours. */
export function deflateBand(job: BandJob): BandResult {
  const { filtered, dictionary } = filterBand(job)
  const parts: Uint8Array[] = []
  const deflate = new Deflate(
    dictionary ? { level: job.level as 9, dictionary } : { level: job.level as 9 },
    (d) => parts.push(d),
  )
  deflate.push(filtered, job.final)
  if (!job.final) deflate.flush(true)
  return { data: concat(parts), adler: adler32(filtered), length: filtered.length }
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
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
