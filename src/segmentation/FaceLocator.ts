import { defaultAssetBase } from './LocalSegmenter.ts'
import { FaceLandmarker } from './FaceLandmarker.ts'
import { faceGeometry, headLook, type MaskView } from './faceGeometry.ts'
import type { FaceMesh, FacesFound } from '../entity/faceLandmarks.ts'
import type { MeasuredHead } from '../entity/framing.ts'
import type { Plane } from './matte.ts'
import { SelfieModel } from './SelfieModel.ts'
import { keptFirst, faceAt } from './keptFace.ts'
import { modelInputSize, type PhotoFace } from './protocol.ts'

/** What the framing needs to know about a photo. */
export interface FaceAnalysis {
  /** The sitter's face (the first the landmarker gives) in photo pixels, or none when no face was found. */
  face?: MeasuredHead
  /** Every face found, with its mesh. */
  found: FacesFound
  width: number
  height: number
  /** The backdrop's colour (CSS hex): what an area past the photo is filled with. */
  backdrop: string
  timings: Record<string, number>
}

/**
 * Finds the sitter's face on the device: the face mesh for pupils, chin, face width and pose, the person
 * mask of the selfie model for the top of the hair (the whole photo's, or for a small head a closer look at
 * a square round it: the whole photo's 256-px mask is too coarse there). Both models run in workers, side by side, and stay
 * loaded. Both may be the cut-out's (`masks`: `LocalSegmenter.masks`, `landmarker`:
 * `LocalSegmenter.landmarks()`), so the visit loads each once; one not given, the locator starts its own
 * and disposes of it with itself.
 */
export class FaceLocator {
  readonly landmarker: FaceLandmarker
  private readonly ownsLandmarker: boolean
  private readonly masks: SelfieModel
  private readonly ownsMasks: boolean

  /** Whether the hair's top is read from a second, closer look of the person mask at the head. */
  private readonly closeLook: boolean

  constructor(opts?: {
    assetBase?: string
    masks?: SelfieModel
    landmarker?: FaceLandmarker
    closeLook?: boolean
  }) {
    const base = opts?.assetBase ?? defaultAssetBase
    const assetBase = new URL(base.endsWith('/') ? base : `${base}/`, import.meta.url).href
    this.ownsLandmarker = !opts?.landmarker
    this.landmarker = opts?.landmarker ?? new FaceLandmarker({ assetBase })
    this.ownsMasks = !opts?.masks
    this.masks = opts?.masks ?? new SelfieModel(assetBase)
    this.closeLook = opts?.closeLook ?? true
  }

  /** Loads both models ahead of the first photo. */
  async prepare(): Promise<void> {
    await Promise.all([this.landmarker.prepare(), this.masks.mask()])
  }

  /**
   * Raises when the photo cannot be decoded or a model cannot run. With `near` (a face box in photo
   * pixels: the person the user chose) that face is measured instead of the sitter, and none when no
   * face is found there.
   */
  async analyse(photo: Blob, near?: PhotoFace): Promise<FaceAnalysis> {
    const started = performance.now()
    // the whole photo's mask beside the mesh
    const maskJob = this.masks.mask(photo).then(
      (r) => r.mask,
      // without a mask the top of the hair is taken to be the crown
      () => undefined as Plane | undefined,
    )
    const all = await this.landmarker.find(photo)
    const found = near ? keptFirst(all, near) : all
    const { width, height } = found
    const timings: Record<string, number> = { ...this.landmarker.timings }
    const sitter = !near || faceAt(all, near) >= 0 ? found.faces[0] : undefined
    let face: MeasuredHead | undefined
    if (sitter) {
      // a head small in that mask is looked at again, alone, once the mesh has found it
      const box = this.closeLook ? headLook(sitter, { width, height }, modelInputSize) : undefined
      const headJob = box
        ? this.masks.mask(photo, box).then(
            (r): MaskView | undefined => {
              timings.headDecode = r.timings?.modelDecode ?? 0
              timings.headModel = r.timings?.model ?? 0
              return r.mask && { mask: r.mask, box }
            },
            () => undefined,
          )
        : undefined
      const mask = await maskJob
      const head = await headJob
      timings.faceMask = performance.now() - started
      face = faceGeometry(sitter, { width, height }, mask, head)
    }
    timings.faceTotal = performance.now() - started
    return { face, found, width, height, backdrop: found.backdrop ?? '#ffffff', timings }
  }

  /** Every face on the photo with its mesh, the sitter first, in its pixels. */
  async findFaces(photo: Blob): Promise<readonly FaceMesh[]> {
    return (await this.landmarker.find(photo)).faces
  }

  /** The photo turned by `angle` degrees clockwise about `centre`, corners filled with `fill`. */
  level(photo: Blob, angle: number, centre: { x: number; y: number }, fill: string): Promise<Blob> {
    return this.landmarker.level(photo, angle, centre, fill)
  }

  dispose(): void {
    // models given to us are the cut-out's, which outlive this page
    if (this.ownsLandmarker) this.landmarker.dispose()
    if (this.ownsMasks) this.masks.dispose()
  }
}
