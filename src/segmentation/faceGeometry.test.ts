import { describe, expect, it } from 'vitest'
import {
  CROWN_RATIO,
  CROWN_SPREAD,
  CROWN_SPREAD_AT_HAIR,
  crownRatio,
  faceGeometry,
  HAIR_SPREAD,
  headLook,
  type MaskView,
} from './faceGeometry'
import { MESH, MESH_POINTS, type FaceMesh } from '../entity/faceLandmarks'
import { rotatePoint, type Point } from '../entity/framing'
import type { Plane } from './matte'

const photo = { width: 400, height: 400 }
const centre = { x: 200, y: 200 }

/**
 * A face in a 400 × 400 photo, level or tilted by `tilt`° about the photo's centre: pupils at y 200,
 * forehead point at 150, chin at 280 (chin to forehead 130 px), face 120 px wide.
 */
function mesh(tilt = 0): FaceMesh {
  const points = new Float32Array(MESH_POINTS * 3)
  const put = (i: number, x: number, y: number) => {
    const p = rotatePoint({ x, y }, tilt, centre)
    points.set([p.x, p.y, 0], i * 3)
  }
  put(MESH.irisLeft, 170, 200)
  put(MESH.irisRight, 230, 200)
  put(MESH.forehead, 200, 150)
  put(MESH.chin, 200, 280)
  put(MESH.cheekLeft, 140, 215)
  put(MESH.cheekRight, 260, 215)
  return {
    box: { x: 140, y: 150, width: 120, height: 130 },
    score: 1,
    points,
    pose: { yaw: 0, pitch: 0, roll: tilt },
  }
}

/**
 * A 100 × 100 mask of the whole photo: the person below `top` (photo pixels, before the tilt) within the
 * head's columns, plus a strand `strand` columns wide reaching to the top edge; all turned by `tilt`.
 */
function mask(top: number, opts: { strand?: number; tilt?: number } = {}): Plane {
  const data = new Float32Array(100 * 100)
  for (let y = 0; y < 100; y++)
    for (let x = 0; x < 100; x++) {
      // the mask cell's centre, turned back to the level face's frame
      const p = rotatePoint({ x: x * 4 + 2, y: y * 4 + 2 }, -(opts.tilt ?? 0), centre)
      const head = p.x > 140 && p.x < 260 && p.y > top
      const stray = p.x > 165 && p.x < 165 + (opts.strand ?? 0) * 4
      data[y * 100 + x] = head || stray ? 1 : 0
    }
  return { data, width: 100, height: 100 }
}

const height = (p: Point, tilt = 0) => 280 - rotatePoint(p, -tilt, centre).y

describe('faceGeometry', () => {
  it('takes pupils, chin and face width from the mesh', () => {
    const g = faceGeometry(mesh(), photo)
    expect(g.eyeLeft).toEqual({ x: 170, y: 200 })
    expect(g.chin).toEqual({ x: 200, y: 280 })
    expect(g.faceRight!.x - g.faceLeft!.x).toBe(120)
  })

  it.each([
    ['the mask shows the hair', mask(90), 190, false],
    ['a strand two columns wide does not count', mask(90, { strand: 2 }), 190, false],
    ['no mask: hair taken to be the crown', undefined, CROWN_RATIO * 130, false],
    ['a mask ending below the forehead is not trusted', mask(170), CROWN_RATIO * 130, false],
    [
      'a mask running on far above the head (a hand, a neighbour)',
      mask(-1),
      (CROWN_RATIO + 0.1) * 130,
      false,
    ],
  ])('hair top: %s', (_, m, want, cut) => {
    const g = faceGeometry(mesh(), photo, m)
    // within one mask cell (4 photo pixels)
    expect(Math.abs(height(g.hairTop) - want)).toBeLessThan(4)
    expect(!!g.topCut).toBe(cut)
    // the skull is never above the hair
    expect(height(g.crown)).toBeLessThanOrEqual(height(g.hairTop) + 1e-9)
  })

  it("a head cut by the photo's top edge is told, and reaches at least the crown", () => {
    // the same face 130 px higher: pupils at 70, chin at 150, its hair running off the top
    const up = mesh()
    for (let i = 1; i < up.points.length; i += 3) up.points[i] -= 130
    const g = faceGeometry(up, photo, mask(-1))
    expect(g.topCut).toBe(true)
    expect(150 - g.hairTop.y).toBeGreaterThanOrEqual(CROWN_RATIO * 130 - 1e-9)
  })

  it('the crown is the fitted share above the chin, under the hair', () => {
    const g = faceGeometry(mesh(), photo, mask(60))
    expect(height(g.crown)).toBeCloseTo(CROWN_RATIO * 130)
    // a bald head: the mask's top is the crown
    expect(Math.abs(height(faceGeometry(mesh(), photo, mask(140)).crown) - 140)).toBeLessThan(4)
  })

  it('the crown follows the nod, within the pitches the fit saw, and carries its spread', () => {
    const at = (pitch: number) => {
      const m = mesh()
      return height(faceGeometry({ ...m, pose: { ...m.pose, pitch } }, photo, mask(20)).crown) / 130
    }
    // looking down foreshortens the face more than the skull above it: the crown sits higher
    expect(at(-10)).toBeGreaterThan(at(0))
    expect(at(10)).toBeLessThan(at(0))
    expect(at(-10)).toBeCloseTo(crownRatio(-10))
    // past the fitted range the ratio stops growing
    expect(at(-40)).toBeCloseTo(at(-12))
    expect(faceGeometry(mesh(), photo, mask(60)).crownSpread).toBe(CROWN_SPREAD)
    // held down by a bald head's top, it is surer
    expect(faceGeometry(mesh(), photo, mask(140)).crownSpread).toBe(CROWN_SPREAD_AT_HAIR)
    // a hair top read from the mask may fall short of the hair; without a mask there is none to read
    expect(faceGeometry(mesh(), photo, mask(60)).hairSpread).toBe(HAIR_SPREAD)
    expect(faceGeometry(mesh(), photo).hairSpread).toBeUndefined()
  })

  it.each([20, 40, -30])('a head tilted %i° keeps its tops, measured along its own axis', (tilt) => {
    const g = faceGeometry(mesh(tilt), photo, mask(90, { tilt }))
    expect(Math.abs(height(g.hairTop, tilt) - 190)).toBeLessThan(5)
    // straight above the chin in the levelled photo
    expect(Math.abs(rotatePoint(g.hairTop, -tilt, centre).x - 200)).toBeLessThan(1)
    expect(Math.abs(height(g.crown, tilt) - CROWN_RATIO * 130)).toBeLessThan(1)
  })

  describe('a closer look at the head', () => {
    /** The mask of the square `box` of the photo, 64 × 64: the person below `top` in the head's columns. */
    function look(box: MaskView['box'], top: number): MaskView {
      const n = 64
      const data = new Float32Array(n * n)
      for (let y = 0; y < n; y++)
        for (let x = 0; x < n; x++) {
          const px = box.x + ((x + 0.5) * box.width) / n
          const py = box.y + ((y + 0.5) * box.height) / n
          data[y * n + x] = px > 140 && px < 260 && py > top ? 1 : 0
        }
      return { mask: { data, width: n, height: n }, box }
    }

    it('is taken for a head small in the whole mask, and frames it with the highest hair trusted', () => {
      // chin to forehead is 130 px: 83 rows of a 256-px mask of this photo, 32 of a 100-px one
      expect(headLook(mesh(), photo, 256)).toBeUndefined()
      for (const tilt of [0, 30, -40]) {
        const box = headLook(mesh(tilt), photo, 100)!
        expect(box.width).toBe(box.height)
        expect(box.x).toBeGreaterThanOrEqual(0)
        expect(box.y + box.height).toBeLessThanOrEqual(400)
        // the chin and the point the hair is trusted to reach (1.74 chin→forehead above the chin)
        for (const h of [-10, 1.8 * 130]) {
          const p = rotatePoint({ x: 200, y: 280 - h }, tilt, centre)
          expect(p.x).toBeGreaterThan(box.x)
          expect(p.x).toBeLessThan(box.x + box.width)
          expect(p.y).toBeGreaterThan(Math.max(0, box.y - 1))
        }
      }
    })

    it.each([
      // the whole photo's mask reaches past the hair (a small head's soft edge); the closer one does not
      ['the closer look wins over a coarse whole mask', mask(60), 90, 190],
      ['it stands alone without a whole mask', undefined, 90, 190],
      // the closer look's person runs into its crop's top: it cannot tell, the whole mask decides
      ['a look that runs out of its square leaves the whole mask', mask(60), -1000, 220],
    ])('%s', (_, whole, top, want) => {
      // (its top at y 70, below the highest hair the walk looks for)
      const box = { x: 110, y: 70, width: 180, height: 180 }
      const g = faceGeometry(mesh(), photo, whole, look(box, top))
      expect(Math.abs(height(g.hairTop) - want)).toBeLessThan(4)
    })
  })
})
