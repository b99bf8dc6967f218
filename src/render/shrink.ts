import { AreaAverager, sourceRows } from './areaAverage.ts'
import { BandComposer } from './compose.ts'
import { BAND_BYTES, bandRowsFor } from './bands.ts'
import type { ShrinkJob } from './protocol.ts'

/**
 * Output rows `from` … `to - 1` of a shrinking export: the source rows they cover are composed at the full
 * size and area-averaged, exactly as in one pass over the whole image, so slices made on different threads
 * join into the same photo. `ownBitmaps`: the job's bitmaps are this thread's copies, closed when done.
 */
export function shrinkRows(job: ShrinkJob, ownBitmaps: boolean): Uint8Array {
  const { width, height, target, from, to } = job
  const { first, end } = sourceRows(height, target.height, from, to)
  const bandRows = Math.min(end - first, bandRowsFor(width, height, 4 * BAND_BYTES))
  const composer = BandComposer.fromBitmaps(job, bandRows, job.person, job.picture)
  const stride = target.width * 4
  const out = new Uint8Array((to - from) * stride)
  const averager = new AreaAverager(
    width,
    height,
    target.width,
    target.height,
    (row, y) => out.set(row, (y - from) * stride),
    { from, to },
  )
  try {
    for (let y = first; y < end; y += bandRows) {
      const rows = Math.min(bandRows, end - y)
      averager.push(composer.band(y, rows), rows)
    }
  } finally {
    composer.close(!ownBitmaps)
  }
  if (!averager.done) throw new Error(`shrink made rows ${from}…${to} only in part`)
  return out
}

/** Splits `rows` output rows into `parts` slices as even as whole rows allow. */
export function slices(rows: number, parts: number): { from: number; to: number }[] {
  const n = Math.max(1, Math.min(rows, parts))
  return Array.from({ length: n }, (_, i) => ({
    from: Math.floor((i * rows) / n),
    to: Math.floor(((i + 1) * rows) / n),
  }))
}
