// Filters and deflates bands of a cut-out's PNG, so several run at once.
import { serve, transfer } from '../core/workerRpc.ts'
import { deflatePngBand } from './pngBands.ts'
import type { BandApi } from './protocol.ts'

serve<BandApi>({
  band: (job) => {
    const band = deflatePngBand(job)
    const { data } = band
    // Transfer only a buffer the band owns entirely.
    if (data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength) band.data = data.slice()
    // The pixel buffer goes back for the next band's rows.
    const pixels = job.pixels.buffer as ArrayBuffer
    return transfer({ band, pixels }, [band.data.buffer as ArrayBuffer, pixels])
  },
})
