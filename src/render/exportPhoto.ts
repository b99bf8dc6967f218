import {
  RenderFailure,
  checkSizes,
  type ExportBackground,
  type ExportFailureCode,
  type FromExportWorker,
  type ToExportWorker,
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
export interface ExportResult {
  png: Blob
  deflater: string
}

export const EXPORT_MESSAGES: Record<ExportFailureCode, string> = {
  person: '人像图片无法读取，导出失败',
  picture: '背景图片无法读取，导出失败',
  size: '图片尺寸过大，无法导出',
  invalid: '图片尺寸无效，无法导出',
  failed: '证件照导出失败',
  cancelled: '导出已取消',
}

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

interface Pending {
  resolve: (r: ExportResult) => void
  reject: (e: ExportError) => void
}

/**
 * Composes and encodes ID photos off the main thread: one export worker draws the photo in bands and
 * assembles the PNG, a pool of deflate workers under it compresses the bands in parallel. The workers are
 * started by the first export and kept until `dispose`.
 */
export class PhotoExporter {
  private worker: Worker | null = null
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private disposed = false

  constructor(
    private readonly opts: {
      workers?: number
      /** 'pako' keeps to the reference deflater even where the build has libdeflate. */
      deflater?: 'pako'
    } = {},
  ) {}

  /** The PNG file (RGBA, Paeth, deflate level 9) as a Blob, so even the largest sizes stay out of one buffer. */
  async export(req: ExportRequest): Promise<Blob> {
    return (await this.exportWith(req)).png
  }

  /** `export`, also naming the deflater that wrote the file. */
  exportWith(req: ExportRequest): Promise<ExportResult> {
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
    const worker = this.start()
    const id = this.nextId++
    return new Promise<ExportResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      const { person, background, width, height, target, density } = req
      const msg: ToExportWorker = {
        type: 'export',
        id,
        job: {
          person,
          background,
          width,
          height,
          ...(target ? { target: { ...target } } : {}),
          ...(this.opts.deflater ? { deflater: this.opts.deflater } : {}),
          ...(density ? { density: { ...density } } : {}),
        },
        ...(this.opts.workers !== undefined ? { workers: this.opts.workers } : {}),
      }
      worker.postMessage(msg)
    })
  }

  /** Stops the workers (and with them any export still running) and frees what they hold. */
  dispose(): void {
    this.disposed = true
    this.stop(new ExportError('cancelled', 'exporter disposed'))
  }

  private start(): Worker {
    if (this.worker) return this.worker
    const worker = new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (e: MessageEvent<FromExportWorker>) => {
      const msg = e.data
      const p = this.pending.get(msg.id)
      if (!p) return
      this.pending.delete(msg.id)
      if (msg.type === 'done') p.resolve({ png: msg.png, deflater: msg.deflater })
      else p.reject(new ExportError(msg.code, msg.detail))
    }
    // A worker that dies takes its exports with it; the next export starts a fresh one.
    worker.onerror = (e) => {
      e.preventDefault()
      this.stop(new ExportError('failed', `export worker failed: ${e.message}`))
    }
    worker.onmessageerror = () =>
      this.stop(new ExportError('failed', 'export worker message could not be read'))
    this.worker = worker
    return worker
  }

  private stop(reason: ExportError): void {
    if (this.worker) {
      this.worker.postMessage({ type: 'dispose' } satisfies ToExportWorker)
      this.worker.terminate()
      this.worker = null
    }
    for (const p of this.pending.values()) p.reject(reason)
    this.pending.clear()
  }
}
