import type { Size } from '../entity/IdSize'
import { PX_PER_MM, mm2px, roundHalfAway } from '../entity/units'
import type { PngDensity } from './png.ts'

/** The standard export's density, 11.811 px/mm (about 300 dpi), in pixels per metre. */
export const STANDARD_PX_PER_M = Math.round(PX_PER_MM * 1000)

export const STANDARD_DENSITY: PngDensity = { x: STANDARD_PX_PER_M, y: STANDARD_PX_PER_M }

/**
 * The density that prints an image of `px` pixels at `mm` millimetres. An image at the standard pixel
 * size (custom sizes typed in pixels included) gets exactly the standard density, not the few-parts-in-
 * ten-thousand drift the rounding of its pixels would give.
 */
export function densityFor(mm: Size, px: Size): PngDensity {
  if (px.width === mm2px(mm.width) && px.height === mm2px(mm.height)) return STANDARD_DENSITY
  return {
    x: roundHalfAway((px.width / mm.width) * 1000),
    y: roundHalfAway((px.height / mm.height) * 1000),
  }
}
