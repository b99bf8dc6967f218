import { describe, expect, it } from 'vitest'
import { FACE_OVAL, MESH, MESH_POINTS, type FaceMesh, type FacesFound } from './faceLandmarks'
import { EDGE_FACE_SHARE, faceSigns, nearbyInCrop, type NearbyFace } from './faceSigns'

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

/** A face whose oval is a `w` × 1.2 `w` ellipse round (`cx`, `cy`), pupils level 0.4 `w` apart. */
function ovalFace(cx: number, cy: number, w: number): FaceMesh {
  const points = new Float32Array(MESH_POINTS * 3)
  const set = (i: number, x: number, y: number) => points.set([x, y, 0], i * 3)
  FACE_OVAL.forEach((i, k) => {
    const a = (2 * Math.PI * k) / FACE_OVAL.length
    set(i, cx + (w / 2) * Math.sin(a), cy - 0.6 * w * Math.cos(a))
  })
  set(MESH.irisLeft, cx - 0.2 * w, cy - 0.1 * w)
  set(MESH.irisRight, cx + 0.2 * w, cy - 0.1 * w)
  return {
    box: { x: cx - w / 2, y: cy - 0.6 * w, width: w, height: 1.2 * w },
    score: 1,
    points,
    pose: { yaw: 0, pitch: 0, roll: 0 },
  }
}

describe('faces the crop cuts', () => {
  it('moves a neighbour through the levelling turn and the crop, as the export does', () => {
    // a quarter turn clockwise about (100, 100) takes (200, 100) to (100, 200); the crop at (50, 150)
    // at twice the scale then puts it at (100, 100)
    const found: FacesFound = {
      width: 400,
      height: 400,
      faces: [ovalFace(100, 100, 80), ovalFace(200, 100, 60)],
    }
    const [n] = nearbyInCrop(
      found,
      { angle: 90, centre: { x: 100, y: 100 } },
      { x: 50, y: 150, width: 100, height: 100 },
      2,
    )
    const mid = { x: (n!.eyeLeft.x + n!.eyeRight.x) / 2, y: (n!.eyeLeft.y + n!.eyeRight.y) / 2 }
    // the pupils' midpoint sat 6 px above the centre: turned, it sits 6 px to its right, doubled 12
    expect(mid.x).toBeCloseTo(112, 4)
    expect(mid.y).toBeCloseTo(100, 4)
    // the oval lies on its side now: wider than tall, round the turned centre
    expect(n!.box.width).toBeCloseTo(2 * 72, 0)
    expect(n!.box.height).toBeCloseTo(2 * 60, 0)
    expect(n!.box.x + n!.box.width / 2).toBeCloseTo(100, 4)
    // no turn: the crop alone
    const [plain] = nearbyInCrop(found, { angle: 0 }, { x: 150, y: 0, width: 100, height: 100 }, 1)
    expect(plain!.box).toMatchObject({ x: expect.closeTo(20, 4), width: expect.closeTo(60, 4) })
  })

  // the crop (a 200 × 300 photo) found the sitter only, or also a face judged on its pixels
  const sitter = ovalFace(100, 140, 100)
  const crop = (extra: FaceMesh[] = []): FacesFound => ({
    width: 200,
    height: 300,
    faces: [sitter, ...extra],
  })
  const view = { x: 0, y: 0, width: 200, height: 300 }
  const neighbour = (x: number): NearbyFace => ({
    box: { x, y: 80, width: 100, height: 120 },
    eyeLeft: { x: x + 30, y: 120 },
    eyeRight: { x: x + 70, y: 120 },
  })
  it.each([
    ['half a face at the edge', [], neighbour(150), [0.4], 2],
    ['a cheek just past the edge', [], neighbour(200 - 100 * EDGE_FACE_SHARE + 5), [NaN], 1],
    ['its eyes outside the photo: counted on the whole photo', [], neighbour(140), [NaN], 2],
    ['no eyes in its pixels (a print)', [], neighbour(150), [0.95], 1],
    ['wholly outside', [], neighbour(230), [0.4], 1],
    ['found on the crop too: judged there (no eyes)', [ovalFace(195, 140, 90)], neighbour(150), [0.4], 1],
  ] as const)('%s', (_, extra, face, contrast, count) => {
    const found = crop([...extra])
    const s = faceSigns(found, extra.length ? [0.95] : undefined, { faces: [face], view, contrast })!
    expect(s.count).toBe(count)
    expect(s.edgeFaces ?? 0).toBe(count - 1)
  })
})
