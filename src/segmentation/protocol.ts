// Messages between LocalSegmenter and its workers.
import type { Plane } from './matte.ts'
import type { PngBand, PngBandJob } from './pngBands.ts'

export interface CutoutRequest {
  /** The page's number for this photo, which its `faces` call names. */
  job: number
  /** Absolute URL of the folder holding the model and its runtime, ending in "/". */
  assetBase: string
  /** The photo file; absent for a warm-up run that only loads the model. */
  bytes?: ArrayBuffer
  /**
   * Who is the subject. Faces given here are used as they are; with `facesToFollow` the page is still
   * finding them and calls `faces` for this job (the matte waits for it, the model does not).
   */
  people?: CutoutPeople
  facesToFollow?: boolean
}

/** A face on the photo in its pixels: the detector's box. */
export interface PhotoFace {
  x: number
  y: number
  width: number
  height: number
}

export interface CutoutPeople {
  /** Every face found, the likely sitter first (see sitter.ts). */
  faces?: PhotoFace[]
  /** Index into `faces` of the one to keep; the first when absent. */
  keep?: number
}

/** The faces of a photo whose cut-out was asked for with `facesToFollow`. */
export interface CutoutFaces {
  job: number
  faces: PhotoFace[]
}

/** The WebGL version the model runs on, and why it is not 2 when it is not. */
export interface WebGlReport {
  version: 1 | 2
  fallback?: string
}

export interface CutoutResult {
  png?: ArrayBuffer
  timings?: Record<string, number>
  webgl?: WebGlReport
  /** The faces the subject was chosen among, in photo pixels (for letting the user pick another). */
  faces?: PhotoFace[]
  /**
   * The faces came after the matte's short wait: the worker keeps what the matte was made from and
   * makes it again when they arrive (`refine`).
   */
  refines?: boolean
}

/** A cut-out's matte made again with its late faces. */
export interface RefinedResult {
  /** The photo cut out again, only when the faces changed the matte. */
  png?: ArrayBuffer
  /** The faces that came, in photo pixels, the likely sitter first. */
  faces?: PhotoFace[]
  timings?: Record<string, number>
}

/** What the cut-out worker answers. */
export interface CutoutApi {
  /**
   * The first call to every fresh worker: its end of a channel to the page's one model worker
   * (`SelfieModel`), which answers `ModelApi` on it.
   */
  connect(msg: { model: MessagePort }): void
  /** Cuts the person out of `bytes`, photos one after another; without bytes only loads the model. */
  cutout(req: CutoutRequest): CutoutResult
  /** The faces a running or waiting cut-out asked for with `facesToFollow`. */
  faces(msg: CutoutFaces): void
  /**
   * Once the faces of a cut-out that answered `refines` have come: its matte made again with them, from
   * the same model mask. Answers at once with nothing when a newer photo has been cut out since.
   */
  refine(msg: { job: number }): RefinedResult
}

/** The cut-out worker and the face finder ask the model worker for the person mask of a photo (or only to load). */
export interface MaskRequest {
  assetBase: string
  photo?: Blob
  /** Only this part of the photo, in its pixels (a second, closer look at the head). */
  crop?: { x: number; y: number; width: number; height: number }
}

export interface MaskResult {
  /** Person probability 0..1; absent after a warm-up. */
  mask?: Plane
  timings?: Record<string, number>
  webgl?: WebGlReport
}

/**
 * What the model worker answers, one photo after another; the page's `SelfieModel` answers the same
 * calls on the port it hands the cut-out worker. A photo that cannot be decoded fails with
 * `MASK_UNDECODABLE` as its code.
 */
export interface ModelApi {
  mask(req: MaskRequest): MaskResult
}

export const MASK_UNDECODABLE = 'undecodable'

/** What a PNG band worker answers: the band cut out and deflated. */
export interface BandApi {
  /** `pixels` is the job's buffer handed back, to be filled again. */
  band(job: PngBandJob): { band: PngBand; pixels: ArrayBuffer }
}

/** The model sees the whole photo squeezed to its own input size. */
export const modelInputSize = 256
