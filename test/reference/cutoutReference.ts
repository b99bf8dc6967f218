// Whole-image, single-thread forms of the cut-out that the tests check the app's split, banded and
// worker-parallel steps against. Not part of the app: the app prepares the guide while the model runs
// and cuts and deflates band by band on several workers.
import { applyMatte, type Matte } from '../../src/segmentation/bandCut.ts'
import {
  defaultMatteOptions,
  guideStatistics,
  guidedCoefficients,
  prepareGuide,
  refineMatte,
  type GuidedCoefficients,
  type MatteOptions,
} from '../../src/segmentation/matte.ts'
import type { Plane } from '../../src/segmentation/planes.ts'
import {
  assemblePng,
  deflatePngBand,
  pngBandJob,
  pngBandRows,
  type PngBand,
} from '../../src/segmentation/pngBands.ts'

/**
 * Colour guided filter of `p` guided by the image (R, G, B in 0..1), guide statistics and coefficients
 * in one go. A small `eps` follows the guide's edges closely; where `p` is flat over the window the
 * result is `p` itself whatever the guide does.
 */
export function guidedFilterColor(
  red: Float32Array,
  green: Float32Array,
  blue: Float32Array,
  p: Float32Array,
  width: number,
  height: number,
  r: number,
  eps: number,
): GuidedCoefficients {
  return guidedCoefficients(guideStatistics(red, green, blue, width, height, r, eps), p)
}

/**
 * Cuts the person out of `photo` in place: writes the refined alpha and, at the edge, colours cleaned of
 * the old background. Transparent pixels come out as 0 in all four channels.
 * `guide` is the same photo at `guideDimensions`; `mask` is the model's person probability.
 * Returns false, leaving the photo untouched, when no person is found.
 */
export function cutOut(
  photo: { data: Uint8ClampedArray; width: number; height: number },
  guide: { data: Uint8ClampedArray; width: number; height: number },
  mask: Plane,
  options: MatteOptions = defaultMatteOptions,
): boolean {
  const matte = refineMatte(prepareGuide(guide, options), mask, options)
  if (!matte) return false
  applyMatte(photo, matte, 0, photo.height)
  return true
}

/**
 * The whole cut-out PNG on the calling thread, with the same bytes the workers would give; with a
 * matte, `rgba` is the photo before the cut and is left as it was.
 */
export function encodeCutoutPng(rgba: Uint8Array, width: number, height: number, matte?: Matte): Uint8Array {
  const step = pngBandRows(width, height)
  const bands: PngBand[] = []
  for (let y = 0; y < height; y += step)
    bands.push(deflatePngBand(pngBandJob(rgba, width, height, y, Math.min(height, y + step), matte)))
  return assemblePng(width, height, bands)
}
