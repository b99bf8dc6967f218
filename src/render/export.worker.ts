import { serve } from '../core/workerRpc.ts'
import { BandEncoder, BlobSink, RowBander } from './bandEncoder.ts'
import { BandComposer } from './compose.ts'
import { BAND_BYTES, bandRowsFor } from './bands.ts'
import { slices } from './shrink.ts'
import { deflaterName, engineFor, localDeflater, poolFor } from './deflatePool.ts'
import { RenderFailure, checkSizes, type ExportApi, type ExportJob } from './protocol.ts'

/**
 * Threads a standard export is spread over. Each one gets its own copy of the decoded images, which costs
 * about as much as composing a slice: past four, more threads made it slower, not faster.
 */
const SHRINK_SLICES = 4

async function run(
  job: ExportJob,
  workers: number | undefined,
  signal: AbortSignal,
): Promise<{ png: Blob; deflater: string }> {
  // An abandoned export stops at its next band, so the one after it does not wait for a file no one wants.
  const check = () => {
    if (signal.aborted) throw new RenderFailure('cancelled', 'export abandoned')
  }
  checkSizes(job)
  const target =
    job.target && (job.target.width !== job.width || job.target.height !== job.height) ? job.target : null
  const { width, height } = job
  const deflate = await poolFor(workers)
  const engine = await engineFor(job.deflater)
  const sink = new BlobSink()
  const out = target ?? { width, height }
  const encoder = new BandEncoder(
    deflate,
    out.width,
    out.height,
    sink.write,
    job.density,
    engine,
    await localDeflater(),
  )
  // The HD bands go straight to deflate; a shrink composes its slices on the pool's threads instead.
  const composeRows = target ? 1 : bandRowsFor(width, height, BAND_BYTES)
  const composer = await BandComposer.create(job, composeRows)
  try {
    if (!target) {
      for (let y = 0; y < height; y += composeRows) {
        check()
        const rows = Math.min(composeRows, height - y)
        const px = composer.band(y, rows)
        await encoder.push(new Uint8Array(px.buffer, px.byteOffset, px.byteLength), rows)
      }
    } else {
      // The slices are composed and averaged on the pool's threads at once, then encoded in order.
      const { person, picture } = composer.bitmaps
      const parts = slices(target.height, Math.min(deflate.size, SHRINK_SLICES)).map((rows) =>
        deflate.shrink({ person, picture, background: job.background, width, height, target, ...rows }),
      )
      // A failed slice fails the export below; the others need no one waiting for them.
      for (const part of parts) part.catch(() => {})
      const bander = new RowBander(target.width, bandRowsFor(target.width, target.height))
      const stride = target.width * 4
      for (const part of parts) {
        const rows = await part
        check()
        for (let at = 0; at < rows.length; at += stride) bander.add(rows.subarray(at, at + stride))
      }
      bander.flush()
      for (const band of bander.ready.splice(0)) await encoder.push(band.pixels, band.rows)
    }
    await encoder.finish()
  } catch (e) {
    await encoder.abandon()
    throw e
  } finally {
    composer.close()
  }
  return { png: sink.blob(), deflater: deflaterName(encoder.engines) }
}

// One export at a time: two at once would double the memory held.
serve<ExportApi>(
  {
    export: ({ job, workers }, { signal }) => run(job, workers, signal),
    warmUp: async ({ workers }) => {
      await Promise.all([poolFor(workers), localDeflater()])
    },
  },
  { oneAtATime: true },
)
