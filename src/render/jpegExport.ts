import type { FromJpegWorker, JpegJob, ToJpegWorker } from './jpegProtocol.ts'
import type { JpegSearchResult } from './sizedJpeg.ts'
import { WorkerClient } from './workerClient.ts'

/** Makes JPEGs within a file-size range off the main thread. */
export class JpegSizer {
  private readonly client = new WorkerClient<
    Omit<Extract<ToJpegWorker, { type: 'jpeg' }>, 'id'>,
    Extract<FromJpegWorker, { type: 'done' }>
  >(() => new Worker(new URL('./jpeg.worker.ts', import.meta.url), { type: 'module' }))

  async export(job: JpegJob): Promise<{ result: JpegSearchResult; encodes: number }> {
    const { result, encodes } = await this.client.request({
      type: 'jpeg',
      job: { ...job, bounds: { ...job.bounds } },
    })
    return { result, encodes }
  }

  dispose(): void {
    this.client.dispose()
  }
}
