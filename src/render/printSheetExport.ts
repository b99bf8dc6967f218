import type { SheetLayout } from './printSheet.ts'
import type { FromSheetWorker, ToSheetWorker } from './sheetProtocol.ts'
import { WorkerClient } from './workerClient.ts'

/**
 * Writes print sheets off the main thread: the sheet worker draws the paper in bands and a deflate pool
 * under it compresses them, the same pipeline as the photo export, so even A4 holds only a few bands.
 */
export class SheetExporter {
  private readonly client = new WorkerClient<
    Omit<Extract<ToSheetWorker, { type: 'sheet' }>, 'id'>,
    Extract<FromSheetWorker, { type: 'done' }>
  >(() => new Worker(new URL('./sheet.worker.ts', import.meta.url), { type: 'module' }))

  constructor(private readonly opts: { workers?: number } = {}) {}

  /** The sheet as a 300 dpi PNG (RGBA, Paeth, zlib 9, pHYs), from the saved photo file. */
  async export(photo: Blob, layout: SheetLayout): Promise<Blob> {
    const msg = {
      type: 'sheet' as const,
      photo,
      layout,
      ...(this.opts.workers !== undefined ? { workers: this.opts.workers } : {}),
    }
    return (await this.client.request(msg)).png
  }

  dispose(): void {
    this.client.dispose()
  }
}
