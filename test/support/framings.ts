import type { PhotoFraming } from '../../src/entity/compliance'

/**
 * The framing the page tests hand on with a cropped photo: 100 × 145 px shown (10 output pixels each),
 * eyes 30 px apart on one line, the head upright and centred.
 */
export const SMALL_FRAMING: PhotoFraming = {
  face: {
    eyeLeft: { x: 35, y: 60 },
    eyeRight: { x: 65, y: 60 },
    chin: { x: 50, y: 95 },
    crown: { x: 50, y: 12 },
  },
  width: 100,
  height: 145,
  pixelScale: 10,
}
