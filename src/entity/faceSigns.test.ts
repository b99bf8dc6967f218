import { describe, expect, it } from 'vitest'
import { MESH, MESH_POINTS, type FaceMesh } from './faceLandmarks'
import { faceSigns } from './faceSigns'

/** A mesh with only the named points set: eyes 60 px apart, each 30 px wide, mouth 50 px wide. */
function mesh(
  opts: { lid?: number; lips?: number; mouth?: number; irisY?: number; width?: number; noseY?: number } = {},
): FaceMesh {
  const points = new Float32Array(MESH_POINTS * 3)
  const set = (i: number, x: number, y: number) => points.set([x, y, 0], i * 3)
  const lid = opts.lid ?? 9
  for (const [cx, outer, inner, upper, lower, iris] of [
    [70, MESH.eyeLeftOuter, MESH.eyeLeftInner, MESH.eyeLeftUpper, MESH.eyeLeftLower, MESH.irisLeft],
    [130, MESH.eyeRightOuter, MESH.eyeRightInner, MESH.eyeRightUpper, MESH.eyeRightLower, MESH.irisRight],
  ] as const) {
    set(outer, cx + (cx < 100 ? -15 : 15), 100)
    set(inner, cx + (cx < 100 ? 15 : -15), 100)
    set(upper, cx, 100 - lid / 2)
    set(lower, cx, 100 + lid / 2)
    set(iris, cx, 100 + (opts.irisY ?? 0))
  }
  const m = opts.mouth ?? 50
  set(MESH.mouthLeft, 100 - m / 2, 160)
  set(MESH.mouthRight, 100 + m / 2, 160)
  set(MESH.lipUpper, 100, 160 - (opts.lips ?? 1) / 2)
  set(MESH.lipLower, 100, 160 + (opts.lips ?? 1) / 2)
  set(MESH.noseTip, 100, opts.noseY ?? 138)
  const w = opts.width ?? 120
  return {
    box: { x: 100 - w / 2, y: 50, width: w, height: w * 1.2 },
    score: 1,
    points,
    pose: { yaw: 3, pitch: -1, roll: 0 },
  }
}

/** The mesh turned by `deg` about (100, 100), as a tilted head gives it. */
function rolled(f: FaceMesh, deg: number): FaceMesh {
  const a = (deg * Math.PI) / 180
  const points = new Float32Array(f.points)
  for (let i = 0; i < MESH_POINTS; i++) {
    const x = points[i * 3]! - 100
    const y = points[i * 3 + 1]! - 100
    points[i * 3] = 100 + x * Math.cos(a) - y * Math.sin(a)
    points[i * 3 + 1] = 100 + x * Math.sin(a) + y * Math.cos(a)
  }
  return { ...f, points }
}

describe('face signs from the mesh', () => {
  it('reads open eyes, a closed mouth and the pose of the largest face', () => {
    const s = faceSigns({ width: 400, height: 400, faces: [mesh()] })!
    expect(s.eyeOpen[0]).toBeCloseTo(0.3, 5)
    expect(s.eyeOpen[1]).toBeCloseTo(0.3, 5)
    expect(s.eyesVisible).toBe(true)
    expect(s.eyeWidth).toBeCloseTo(30, 5)
    expect(s.mouthOpen).toBeCloseTo(0.02, 5)
    expect(s.mouthWidth).toBeCloseTo(50 / 60, 5)
    expect(s.pose.yaw).toBe(3)
    expect(s.count).toBe(1)
  })

  it('places the nose tip between eye line and lip, the same on a tilted head', () => {
    const height = (f: FaceMesh) => faceSigns({ width: 400, height: 400, faces: [f] })!.noseHeight!
    // eyes at y 100, upper lip at 159.5: a nose tip at 138 sits 0.64 of the way down
    expect(height(mesh())).toBeCloseTo(38 / 59.5, 5)
    expect(height(rolled(mesh(), 20))).toBeCloseTo(38 / 59.5, 5)
    // a raised chin brings the nose tip up towards the eyes, a lowered one down towards the lip
    expect(height(mesh({ noseY: 125 }))).toBeLessThan(0.45)
    expect(height(mesh({ noseY: 150 }))).toBeGreaterThan(0.8)
  })

  it.each([
    ['closed eyes', { lid: 1 }, (s: ReturnType<typeof faceSigns>) => s!.eyeOpen[0] < 0.05],
    ['an open mouth', { lips: 20 }, (s: ReturnType<typeof faceSigns>) => s!.mouthOpen > 0.35],
    ['a broad smile', { mouth: 75 }, (s: ReturnType<typeof faceSigns>) => s!.mouthWidth > 1.2],
    [
      'irises off the eyes (an occluder misread)',
      { irisY: 25 },
      (s: ReturnType<typeof faceSigns>) => !s!.eyesVisible,
    ],
  ])('%s', (_, opts, holds) => {
    expect(holds(faceSigns({ width: 400, height: 400, faces: [mesh(opts)] }))).toBe(true)
  })

  it('counts a second person but not a face far behind, the same face twice or one on its side', () => {
    const beside = { ...mesh({ width: 80 }), box: { x: 220, y: 50, width: 80, height: 96 } }
    const twice = { ...mesh({ width: 110 }) }
    const sideways = { ...beside, box: { ...beside.box, x: 310 }, pose: { yaw: 0, pitch: 0, roll: 70 } }
    const faces = [mesh(), beside, mesh({ width: 20 }), twice, sideways]
    expect(faceSigns({ width: 400, height: 400, faces })!.count).toBe(2)
    expect(faceSigns({ width: 400, height: 400, faces: [] })).toBeUndefined()
  })
})
