import { describe, expect, it } from 'vitest'
import { CHIN_RATIO, CROWN_RATIO, faceGeometry } from './faceGeometry'
import type { DetectedFace } from './faceProtocol'
import type { Plane } from './matte'

// A level face in a 400 × 400 photo: eyes at y 200, mouth at y 260 (eyes to chin 60 × 1.7 = 102 px).
const face: DetectedFace = {
  box: { x: 140, y: 150, width: 120, height: 140 },
  eyeLeft: { x: 170, y: 200 },
  eyeRight: { x: 230, y: 200 },
  nose: { x: 200, y: 230 },
  mouth: { x: 200, y: 260 },
  earLeft: { x: 140, y: 215 },
  earRight: { x: 260, y: 215 },
}
const photo = { width: 400, height: 400 }

/** A 100 × 100 mask of the whole photo: person below `top` (photo pixels) in the head's columns. */
function mask(top: number, strayColumns = 0): Plane {
  const data = new Float32Array(100 * 100)
  for (let y = 0; y < 100; y++)
    for (let x = 0; x < 100; x++) {
      const px = x * 4 + 2
      const py = y * 4 + 2
      const head = px > 150 && px < 250 && py > top
      const stray = px > 165 && px < 165 + strayColumns * 4
      data[y * 100 + x] = head || stray ? 1 : 0
    }
  return { data, width: 100, height: 100 }
}

describe('faceGeometry', () => {
  it('puts the chin below the mouth along the face axis', () => {
    const g = faceGeometry(face, photo)
    expect(g.chin.y).toBeCloseTo(260 + CHIN_RATIO * 60)
    expect(g.chin.x).toBeCloseTo(200)
  })

  it.each([
    ['the mask shows the top of the head', mask(90), 90],
    ['a strand of two columns reaching up does not count', mask(90, 2), 90],
    ['no mask: estimated from the face', undefined, 200 - CROWN_RATIO * 60 * (1 + CHIN_RATIO)],
    ['a mask running far above any head is not trusted', mask(-1), 200 - CROWN_RATIO * 60 * (1 + CHIN_RATIO)],
  ])('crown: %s', (_, m, want) => {
    // within one mask cell (4 photo pixels)
    expect(Math.abs(faceGeometry(face, photo, m).crown.y - want)).toBeLessThan(4)
  })
})
