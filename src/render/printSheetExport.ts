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

  constructor(
    private readonly opts: {
      workers?: number
      /** 'pako' keeps to the reference deflater even where the build has libdeflate. */
      deflater?: 'pako'
    } = {},
  ) {}

  /** The sheet as a 300 dpi PNG (RGBA, Paeth, deflate level 9, pHYs), from the saved photo file. */
  async export(photo: Blob, layout: SheetLayout): Promise<Blob> {
    return (await this.exportWith(photo, layout)).png
  }

  /** `export`, also naming the deflater that wrote the file (libdeflate's version, or "pako"). */
  async exportWith(photo: Blob, layout: SheetLayout): Promise<{ png: Blob; deflater: string }> {
    const { workers, deflater } = this.opts
    const msg = {
      type: 'sheet' as const,
      photo,
      layout,
      ...(workers !== undefined ? { workers } : {}),
      ...(deflater ? { deflater } : {}),
    }
    const { png, deflater: ran } = await this.client.request(msg)
    return { png, deflater: ran }
  }

  dispose(): void {
    this.client.dispose()
  }
}
