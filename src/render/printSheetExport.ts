import { WorkerRpc } from '../core/workerRpc.ts'
import type { SheetLayout } from './printSheet.ts'
import type { WrittenPng } from './protocol.ts'
import type { SheetApi } from './sheetProtocol.ts'

/**
 * Writes print sheets off the main thread: the sheet worker draws the paper in bands and a deflate pool
 * under it compresses them, the same pipeline as the photo export, so even A4 holds only a few bands.
 */
export class SheetExporter {
  private readonly worker = new WorkerRpc<SheetApi>(
    () => new Worker(new URL('./sheet.worker.ts', import.meta.url), { type: 'module' }),
    'sheet worker',
  )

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
  exportWith(photo: Blob, layout: SheetLayout): Promise<WrittenPng> {
    const { workers, deflater } = this.opts
    return this.worker.call('sheet', {
      photo,
      layout,
      ...(workers !== undefined ? { workers } : {}),
      ...(deflater ? { deflater } : {}),
    })
  }

  dispose(): void {
    this.worker.dispose()
  }
}
