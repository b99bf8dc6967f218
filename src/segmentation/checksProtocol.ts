// What the photo-checks worker answers: the pixel measurements of one portrait.
import type { FaceGeometry, Point } from '../entity/framing'
import type { LightMeasures, SkinColour } from '../entity/photoQuality'

export interface PixelJob {
  /** The handed-on photo (JPEG), the one the export composes. */
  readonly photo: Blob
  /** The face in that photo's pixels. */
  readonly face: FaceGeometry
  /** The cut-out person (PNG with alpha); its alpha keeps backdrop out of the face and is the backdrop. */
  readonly person?: Blob
  /** Measure how plain the photo's own backdrop is (needs `person`). */
  readonly backdrop?: boolean
}

export interface PixelMeasures {
  readonly light: LightMeasures
  readonly sharpness: number
  readonly skin: SkinColour
  /** Only when asked for and enough backdrop shows. */
  readonly backgroundSpread?: number
  /** Time the worker spent, decode included. */
  readonly ms: number
}

/** Faces the mesh found beside the sitter, by their pupils, to be looked at for real eyes. */
export interface EyesJob {
  readonly photo: Blob
  readonly faces: readonly { readonly eyeLeft: Point; readonly eyeRight: Point }[]
}

export interface ChecksApi {
  measure(job: PixelJob): PixelMeasures
  /** `eyeContrast` of each face, in order (NaN where it could not be measured). */
  eyeContrast(job: EyesJob): number[]
}
