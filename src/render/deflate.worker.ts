import { ThreadDeflater } from './deflateEngines.ts'
import type { FromDeflateWorker, ToDeflateWorker } from './protocol.ts'
import { shrinkRows } from './shrink.ts'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToDeflateWorker>) => void) | null
  postMessage(msg: FromDeflateWorker, transfer?: Transferable[]): void
}

const deflater = new ThreadDeflater()
// Bands are deflated one after another in the order they came, after the module they were sent with.
let queue: Promise<void> = Promise.resolve()

scope.onmessage = (e) => {
  const msg = e.data
  if (msg.type === 'module') {
    deflater.use(msg.module)
    return
  }
  const { id } = msg
  queue = queue.then(async () => {
    try {
      if (msg.type === 'shrink') {
        const rows = shrinkRows(msg.job, true)
        scope.postMessage({ id, rows }, [rows.buffer as ArrayBuffer])
        return
      }
      const result = await deflater.deflate(msg.job)
      const { data } = result
      const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
      if (!whole) result.data = data.slice()
      // The pixels go back for the next band, so they are not garbage here, one heap per worker.
      const { pixels } = msg.job
      const transfer = [result.data.buffer as ArrayBuffer]
      if (pixels.byteOffset === 0 && pixels.byteLength === pixels.buffer.byteLength) {
        result.pixels = pixels
        transfer.push(pixels.buffer as ArrayBuffer)
      }
      scope.postMessage({ id, result }, transfer)
    } catch (err) {
      scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
    }
  })
}
