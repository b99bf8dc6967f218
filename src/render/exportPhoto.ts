import { registry } from '../core/registry'
import { WorkerCallError, WorkerRpc } from '../core/workerRpc.ts'
import {
  RenderFailure,
  checkSizes,
  type ExportApi,
  type ExportBackground,
  type ExportFailureCode,
  type WrittenPng,
} from './protocol.ts'
import type { PngDensity } from './png.ts'

export type { ExportBackground, ExportFailureCode }
export { MAX_EXPORT_SIDE } from './protocol.ts'

export interface ExportRequest {
  /** The cut-out person: a PNG with transparency. */
  person: Blob
  background: ExportBackground
  /** High-definition pixel size: the size the photo is composed at. */
  width: number
  height: number
  /** When given, the composition is shrunk to this size by an exact area-average. */
  target?: { width: number; height: number }
  /** Pixels per metre for the PNG's pHYs chunk, so the file prints at its physical size. */
  density?: PngDensity
}

/** Which deflater wrote a file: libdeflate's Debian source version, or "pako". */
export type ExportResult = WrittenPng

export const EXPORT_MESSAGES: Record<ExportFailureCode, string> = {
  person: '人像图片无法读取，导出失败',
  picture: '背景图片无法读取，导出失败',
  size: '图片尺寸过大，无法导出',
  invalid: '图片尺寸无效，无法导出',
  failed: '证件照导出失败',
  cancelled: '导出已取消',
}

/** Back pressed while a file was being made: it was stopped, and nothing was saved (the pages' notice). */
export const EXPORT_CANCELLED = '已取消导出'

/** An export that did not produce a file; `message` is ready to show to the user. */
export class ExportError extends Error {
  constructor(
    readonly code: ExportFailureCode,
    /** Developer detail for the error log. */
    readonly detail = '',
  ) {
    super(EXPORT_MESSAGES[code])
    this.name = 'ExportError'
  }
}

/** A failed call to the export worker as the failure the page shows. */
function exportFailure(e: unknown): ExportError {
  if (!(e instanceof WorkerCallError)) return new ExportError('failed', String(e))
  if (e.code === 'disposed') return new ExportError('cancelled', e.message)
  const code = e.code in EXPORT_MESSAGES ? (e.code as ExportFailureCode) : 'failed'
  return new ExportError(code, `${e.remoteName}: ${e.message}`)
}

/**
 * Composes and encodes ID photos off the main thread: one export worker draws the photo in bands and
 * assembles the PNG, a pool of deflate workers under it compresses the bands in parallel. The workers are
 * started by `warmUp` or the first export and kept until `dispose`; the app keeps one exporter for the
 * whole visit (`photoExporter`), so every save page after the first finds them running.
 */
export class PhotoExporter {
  private readonly worker = new WorkerRpc<ExportApi>(
    () => new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' }),
    'export worker',
  )
  private disposed = false

  constructor(
    private readonly opts: {
      workers?: number
      /** 'pako' keeps to the reference deflater even where the build has libdeflate. */
      deflater?: 'pako'
    } = {},
  ) {}

  /** The PNG file (RGBA, Paeth, deflate level 9) as a Blob, so even the largest sizes stay out of one buffer. */
  async export(req: ExportRequest, opts: { signal?: AbortSignal } = {}): Promise<Blob> {
    return (await this.exportWith(req, opts)).png
  }

  /**
   * `export`, also naming the deflater that wrote the file. An aborted `signal` rejects it with
   * 'cancelled' at once; the worker stops at its next band and the workers stay.
   */
  exportWith(req: ExportRequest, opts: { signal?: AbortSignal } = {}): Promise<ExportResult> {
    if (this.disposed) return Promise.reject(new ExportError('cancelled', 'exporter disposed'))
    try {
      checkSizes(req)
    } catch (e) {
      const f = e as RenderFailure
      return Promise.reject(new ExportError(f.code, f.message))
    }
    if (
      !(req.person instanceof Blob) ||
      (req.background.kind === 'picture' && !(req.background.image instanceof Blob))
    )
      return Promise.reject(new ExportError(req.person instanceof Blob ? 'picture' : 'person', 'not a Blob'))
    const { person, background, width, height, target, density } = req
    const job = {
      person,
      background,
      width,
      height,
      ...(target ? { target: { ...target } } : {}),
      ...(this.opts.deflater ? { deflater: this.opts.deflater } : {}),
      ...(density ? { density: { ...density } } : {}),
    }
    const workers = this.opts.workers
    const { signal } = opts
    return this.worker
      .call('export', { job, ...(workers !== undefined ? { workers } : {}) }, signal ? { signal } : {})
      .catch((e: unknown) =>
        Promise.reject(signal?.aborted ? new ExportError('cancelled', 'export abandoned') : exportFailure(e)),
      )
  }

  /**
   * Starts the workers and compiles the deflater now, without waiting, so the first export finds them
   * ready; an export asked for meanwhile runs once they are. A failure here only means the first export
   * starts them itself.
   */
  warmUp(): void {
    if (this.disposed) return
    const workers = this.opts.workers
    this.worker.call('warmUp', workers !== undefined ? { workers } : {}).catch(() => {})
  }

  /** Stops the workers (and with them any export still running) and frees what they hold. */
  dispose(): void {
    this.disposed = true
    this.worker.dispose()
  }
}

/** The app's exporter, registered at start-up and kept for the visit (its workers with it). */
export const photoExporter = (): PhotoExporter => registry.find(PhotoExporter)
