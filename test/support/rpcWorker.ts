// A worker for the messaging module's own tests: each method shows one behaviour a real worker has.
import { serve, transfer } from '../../src/core/workerRpc.ts'

export interface TestApi {
  echo(value: unknown): unknown
  /** Doubles every byte into a new buffer, handed back by transfer. */
  double(bytes: ArrayBuffer): ArrayBuffer
  /** Whether the given buffer arrived with its bytes (a transferred one does). */
  size(bytes: ArrayBuffer): number
  /** Fails with a coded error, as the export's size checks do. */
  refuse(code: string): never
  /** Waits until aborted or `ms` have passed; says which. */
  hold(ms: number): 'aborted' | 'elapsed'
  /** How many `hold` calls this worker saw aborted. */
  aborted(): number
  /** Throws outside any call, which kills the worker; never answers. */
  crash(): void
  /** This worker's own random name, new with every start. */
  name(): string
}

const me = crypto.randomUUID()
let abortedHolds = 0
let told = ''

serve<TestApi & { tell(word: string): void; told(): string }>({
  echo: (value) => value,
  double: (bytes) => {
    const out = new Uint8Array(bytes.byteLength)
    new Uint8Array(bytes).forEach((b, i) => (out[i] = b * 2))
    return transfer(out.buffer, [out.buffer])
  },
  size: (bytes) => bytes.byteLength,
  refuse: (code) => {
    throw Object.assign(new RangeError(`refused with ${code}`), { code })
  },
  hold: (ms, { signal }) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve('elapsed'), ms)
      signal.addEventListener('abort', () => {
        clearTimeout(timer)
        abortedHolds++
        resolve('aborted')
      })
    }),
  aborted: () => abortedHolds,
  crash: () =>
    new Promise<void>(() => {
      setTimeout(() => {
        throw new Error('boom')
      })
    }),
  name: () => me + told,
  tell: (word) => {
    told = word
  },
  told: () => told,
})
