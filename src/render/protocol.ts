import type { BandJob, BandResult, DeflateEngine } from './bands.ts'
import type { PngDensity } from './png.ts'

export type ExportBackground =
  | { kind: 'gradient'; top: number; bottom: number } // ARGB 0xAARRGGBB
  | { kind: 'picture'; image: Blob }
  | { kind: 'transparent' }

/** Why an export failed, as the export worker reports it. */
export type ExportFailureCode = 'person' | 'picture' | 'size' | 'invalid' | 'failed' | 'cancelled'

/** Widest band canvas the pipeline draws; also the largest side it accepts. */
export const MAX_EXPORT_SIDE = 16384
/** Largest image: the output is streamed, so the bound is the size of the file, not the memory held. */
export const MAX_EXPORT_PIXELS = 16384 * 16384

export interface ExportJob {
  person: Blob
  background: ExportBackground
  width: number
  height: number
  target?: { width: number; height: number }
  /** 'pako' keeps libdeflate out even where the build has it (for comparisons); otherwise the fastest. */
  deflater?: DeflateEngine
  /** Written into the PNG's pHYs chunk; none when absent. */
  density?: PngDensity
}

/** A written file and the deflater that wrote it (libdeflate's Debian source version, or "pako"). */
export interface WrittenPng {
  png: Blob
  deflater: string
}

/** What the export worker answers; a failure's `code` is an `ExportFailureCode`. */
export interface ExportApi {
  export(req: { job: ExportJob; workers?: number }): WrittenPng
  /** Starts the deflate workers and compiles and instantiates libdeflate, ahead of the first export. */
  warmUp(req: { workers?: number }): void
}

/**
 * A slice of a shrinking export: compose the source rows that output rows `from` … `to - 1` cover, at the
 * full `width` × `height`, and area-average them to `target`.
 */
export interface ShrinkJob {
  person: ImageBitmap
  picture: ImageBitmap | null
  background: ExportBackground
  width: number
  height: number
  target: { width: number; height: number }
  from: number
  to: number
}

/** What a deflate worker answers, one call after another in the order they came. */
export interface DeflateApi {
  /** libdeflate's compiled module (null: pako only); told to every worker before its first band. */
  useModule(module: WebAssembly.Module | null): void
  band(job: BandJob): BandResult
  /** Output rows `job.from` … `job.to - 1` of a shrinking export, RGBA. */
  shrink(job: ShrinkJob): Uint8Array
}

/** An export failure with its reason, thrown inside a worker; its `code` reaches the page with the failure. */
export class RenderFailure extends Error {
  constructor(
    readonly code: ExportFailureCode,
    detail: string,
  ) {
    super(detail)
    this.name = 'RenderFailure'
  }
}

function isSide(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1
}

/** Checks a job's sizes; throws the failure the page should show. */
export function checkSizes(job: Pick<ExportJob, 'width' | 'height' | 'target'>): void {
  const sizes = job.target ? [job, job.target] : [job]
  for (const { width, height } of sizes) {
    if (!isSide(width) || !isSide(height)) throw new RenderFailure('invalid', `size ${width}×${height}`)
    if (width > MAX_EXPORT_SIDE || height > MAX_EXPORT_SIDE || width * height > MAX_EXPORT_PIXELS)
      throw new RenderFailure('size', `size ${width}×${height}`)
  }
}
