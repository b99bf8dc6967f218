import type { JpegBounds, JpegSearchResult } from './sizedJpeg.ts'

export interface JpegJob {
  /** The saved photo (PNG), any size: it is brought to `width` × `height` exactly. */
  photo: Blob
  width: number
  height: number
  bounds: JpegBounds
}

/** What the JPEG worker answers; a failure's `code` is an `ExportFailureCode`. */
export interface JpegApi {
  jpeg(job: JpegJob): { result: JpegSearchResult; encodes: number }
}
