import type { ExportFailureCode } from './protocol.ts'
import type { JpegBounds, JpegSearchResult } from './sizedJpeg.ts'

export interface JpegJob {
  /** The saved photo (PNG), any size: it is brought to `width` × `height` exactly. */
  photo: Blob
  width: number
  height: number
  bounds: JpegBounds
}

export type ToJpegWorker = { type: 'jpeg'; id: number; job: JpegJob } | { type: 'dispose' }

export type FromJpegWorker =
  | { type: 'done'; id: number; result: JpegSearchResult; encodes: number }
  | { type: 'error'; id: number; code: ExportFailureCode; detail: string }
