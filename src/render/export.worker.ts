import { AreaAverager } from './areaAverage.ts'
import { BandEncoder, BlobSink, RowBander } from './bandEncoder.ts'
import { BandComposer } from './compose.ts'
import { DeflatePool } from './deflatePool.ts'
import { BAND_BYTES, bandRowsFor } from './pngEncoder.ts'
import {
  RenderFailure,
  checkSizes,
  type ExportJob,
  type FromExportWorker,
  type ToExportWorker,
} from './protocol.ts'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToExportWorker>) => void) | null
  postMessage(msg: FromExportWorker): void
}

/** Deflate is the slow part: one worker per core, leaving this thread for drawing and assembly. */
const MAX_POOL = 16

let pool: DeflatePool | null = null
let queue: Promise<void> = Promise.resolve()

function poolFor(requested: number | undefined): DeflatePool {
  const size = Math.max(0, Math.min(MAX_POOL, requested ?? (navigator.hardwareConcurrency || 4) - 1))
  if (!pool || pool.size !== size || pool.failed) {
    pool?.dispose()
    try {
      pool = new DeflatePool(size)
    } catch {
      // A browser without workers inside workers still exports, on this thread.
      pool = new DeflatePool(0)
    }
  }
  return pool
}

async function run(job: ExportJob, workers: number | undefined): Promise<Blob> {
  checkSizes(job)
  const { width, height } = job
  const target =
    job.target && (job.target.width !== width || job.target.height !== height) ? job.target : null
  const deflate = poolFor(workers)
  const sink = new BlobSink()
  const out = target ?? { width, height }
  const encoder = new BandEncoder(deflate, out.width, out.height, sink.write, job.density)
  // The HD bands go straight to deflate; for a shrink they only feed the averager, so fewer, taller ones.
  const composeRows = bandRowsFor(width, height, target ? 4 * BAND_BYTES : BAND_BYTES)
  const composer = await BandComposer.create(job, composeRows)
  try {
    if (!target) {
      for (let y = 0; y < height; y += composeRows) {
        const rows = Math.min(composeRows, height - y)
        const px = composer.band(y, rows)
        await encoder.push(new Uint8Array(px.buffer, px.byteOffset, px.byteLength), rows)
      }
    } else {
      const bander = new RowBander(target.width, bandRowsFor(target.width, target.height))
      const averager = new AreaAverager(width, height, target.width, target.height, (row) => bander.add(row))
      for (let y = 0; y < height; y += composeRows) {
        const rows = Math.min(composeRows, height - y)
        averager.push(composer.band(y, rows), rows)
        if (averager.done) bander.flush()
        for (const band of bander.ready.splice(0)) await encoder.push(band.pixels, band.rows)
      }
    }
    await encoder.finish()
  } catch (e) {
    await encoder.abandon()
    throw e
  } finally {
    composer.close()
  }
  return sink.blob()
}

scope.onmessage = (e) => {
  const msg = e.data
  if (msg.type === 'dispose') {
    pool?.dispose()
    pool = null
    return
  }
  const { id, job, workers } = msg
  // One export at a time: two at once would double the memory held.
  queue = queue.then(async () => {
    try {
      scope.postMessage({ type: 'done', id, png: await run(job, workers) })
    } catch (err) {
      const code = err instanceof RenderFailure ? err.code : 'failed'
      const detail = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
      scope.postMessage({ type: 'error', id, code, detail })
    }
  })
}
