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
      return transfer(result, [result.data.buffer as ArrayBuffer])
    },
  },
  { oneAtATime: true },
)
