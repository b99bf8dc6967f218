// The page side of the photo checks: one worker per page, started on the first measurement.
import { WorkerRpc } from '../core/workerRpc'
import type { ChecksApi, EyesJob, PixelJob, PixelMeasures } from './checksProtocol'

export class PhotoChecker {
  private readonly rpc = new WorkerRpc<ChecksApi>(
    () => new Worker(new URL('./checks.worker.ts', import.meta.url), { type: 'module' }),
    'photo checks worker',
  )

  measure(job: PixelJob, signal?: AbortSignal): Promise<PixelMeasures> {
    return this.rpc.call('measure', job, { signal })
  }

  /** Whether the faces found beside the sitter show eyes (`eyeContrast`), one number per face. */
  eyeContrast(job: EyesJob, signal?: AbortSignal): Promise<number[]> {
    return this.rpc.call('eyeContrast', job, { signal })
  }

  dispose(): void {
    this.rpc.dispose()
  }
}
