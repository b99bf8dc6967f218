import { WorkerRpc } from '../core/workerRpc.ts'
import type { JpegApi, JpegJob } from './jpegProtocol.ts'
import type { JpegSearchResult } from './sizedJpeg.ts'

/** Makes JPEGs within a file-size range off the main thread. */
export class JpegSizer {
  private readonly worker = new WorkerRpc<JpegApi>(
    () => new Worker(new URL('./jpeg.worker.ts', import.meta.url), { type: 'module' }),
    'JPEG worker',
  )

  export(job: JpegJob): Promise<{ result: JpegSearchResult; encodes: number }> {
    return this.worker.call('jpeg', { ...job, bounds: { ...job.bounds } })
  }

  dispose(): void {
    this.worker.dispose()
  }
}
