import { deflateBandZlib } from './deflateZlib.ts'
import type { FromDeflateWorker, ToDeflateWorker } from './protocol.ts'

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ToDeflateWorker>) => void) | null
  postMessage(msg: FromDeflateWorker, transfer?: Transferable[]): void
}

scope.onmessage = (e) => {
  const { id, job } = e.data
  try {
    const result = deflateBandZlib(job)
    const { data } = result
    const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
    if (!whole) result.data = data.slice()
    scope.postMessage({ id, result }, [result.data.buffer as ArrayBuffer])
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
}
