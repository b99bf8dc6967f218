import { serve, transfer } from '../core/workerRpc.ts'
import { ThreadDeflater } from './deflateEngines.ts'
import type { DeflateApi } from './protocol.ts'
import { shrinkRows } from './shrink.ts'

const deflater = new ThreadDeflater()

// Bands are deflated one after another in the order they came, after the module they were sent with.
serve<DeflateApi>(
  {
    useModule: (module) => deflater.use(module),
    shrink: (job) => {
      const rows = shrinkRows(job, true)
      return transfer(rows, [rows.buffer as ArrayBuffer])
    },
    band: async (job) => {
      const result = await deflater.deflate(job)
      const { data } = result
      const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
      if (!whole) result.data = data.slice()
      // The pixels go back for the next band, so they do not pile up as garbage in every worker's heap.
      const { pixels } = job
      const moved = [result.data.buffer as ArrayBuffer]
      if (pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength) {
        result.pixels = pixels
        moved.push(pixels.buffer as ArrayBuffer)
      }
      return transfer(result, moved)
    },
  },
  { oneAtATime: true },
)
