// Filters and deflates bands of a cut-out's PNG, so several run at once.
import { deflatePngBand } from './pngBands.ts'
import type { BandReply, BandRequest } from './protocol.ts'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<BandRequest>) => void) | null
  postMessage(msg: BandReply, transfer?: Transferable[]): void
}

scope.onmessage = (e) => {
  const { id, job } = e.data
  try {
    const band = deflatePngBand(job)
    const { data } = band
    // Transfer only a buffer the band owns entirely.
    if (data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength) band.data = data.slice()
    // The pixel buffer goes back for the next band's rows.
    const pixels = job.pixels.buffer as ArrayBuffer
    scope.postMessage({ id, ok: true, band, pixels }, [band.data.buffer as ArrayBuffer, pixels])
  } catch (err) {
    scope.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) })
  }
}
