/*
 * Exercises the live camera guidance with synthetic face meshes instead of real pictures. A face
 * is built to sit in the middle of the target's bands, then moved, tilted, turned or lit
 * differently, and guide must name the expected failure or pass. The target, preview region and
 * good face are computed once at the top and shared, so each case describes only its deviation.
 * Further tests compare the camera's verdict with the photo checklist on the same mesh, and check
 * the face light, preview region and target on their own.
 */
import { describe, expect, it } from 'vitest'
import { MESH, MESH_POINTS, type FaceMesh, type HeadPose } from './faceLandmarks'
import { framingRule } from './framingRules'
import { faceSigns } from './faceSigns'
import { POSE_LIMITS } from './headPose'
import { qualityChecks } from './photoQuality'
import { qualityRule } from './qualityRules'
import { CROWN_RATIO, faceGeometry } from '../segmentation/faceGeometry'
import {
  ALL_GOOD,
  LIVE_HAIR,
  liveHairTop,
  faceLight,
  guide,
  headTarget,
  previewRegion,
  PROMPTS,
  type CheckId,
  type LumaGrid,
} from './cameraGuidance'

const size = { width: 25, height: 35 }
const target = headTarget(framingRule('1寸', size), size)
const FRAME = { width: 640, height: 480 }
const view = previewRegion(FRAME.width, FRAME.height, target.aspect)

interface FaceSpec {
  /** Centre between forehead and chin, frame pixels. */
  cx: number
  cy: number
  /** Forehead point to chin. */
  faceH: number
  /**
   * Degrees. Unlike the angles in pose, it really rotates the points about the centre.
   */
  roll?: number
  /**
   * Overrides the reported angles only; the points stay those of a frontal face, so a yaw given
   * here changes no distances in the mesh.
   */
  pose?: Partial<HeadPose>
  /** Lid to lid over corner to corner. */
  eyeOpen?: number
  /** The nose tip's height between eye line (0) and upper lip (1); a nod moves it. */
  nose?: number
}

/** A mesh with the named points of a plain frontal face placed by `spec`; the rest sit at the centre. */
function mesh(spec: FaceSpec): FaceMesh {
  const { cx, cy, faceH: h, roll = 0, eyeOpen = 0.3, nose = POSE_LIMITS.noseHeight.frontal } = spec
  const a = (roll * Math.PI) / 180
  const points = new Float32Array(MESH_POINTS * 3)
  // Takes u to the right and v downwards from the face centre, in units of the forehead-to-chin
  // height, rotates them by the roll and scales to frame pixels. With a roll of 9 the forehead (0,
  // -0.5) lands about 0.078 face heights right of the centre and 0.494 above it. The third
  // coordinate stays 0.
  const put = (i: number, u: number, v: number) => {
    points[i * 3] = cx + (u * Math.cos(a) - v * Math.sin(a)) * h
    points[i * 3 + 1] = cy + (u * Math.sin(a) + v * Math.cos(a)) * h
  }
  // Has to run before the named points are placed, because it writes every index.
  for (let i = 0; i < MESH_POINTS; i++) put(i, 0, 0)
  // Half the lid gap. The eye corners are 0.2 apart, so lids at ±0.1 × eyeOpen give a gap-to-width
  // ratio of exactly eyeOpen: 0.06 / 0.2 = 0.3 by default.
  const lid = eyeOpen * 0.1
  put(MESH.forehead, 0, -0.5)
  put(MESH.chin, 0, 0.5)
  put(MESH.irisLeft, -0.2, -0.1)
  put(MESH.irisRight, 0.2, -0.1)
  put(MESH.eyeLeftOuter, -0.3, -0.1)
  put(MESH.eyeLeftInner, -0.1, -0.1)
  put(MESH.eyeLeftUpper, -0.2, -0.1 - lid)
  put(MESH.eyeLeftLower, -0.2, -0.1 + lid)
  put(MESH.eyeRightInner, 0.1, -0.1)
  put(MESH.eyeRightOuter, 0.3, -0.1)
  put(MESH.eyeRightUpper, 0.2, -0.1 - lid)
  put(MESH.eyeRightLower, 0.2, -0.1 + lid)
  // eye line at −0.1, upper lip at 0.26
  put(MESH.noseTip, 0, -0.1 + nose * 0.36)
  put(MESH.mouthLeft, -0.15, 0.28)
  put(MESH.mouthRight, 0.15, 0.28)
  put(MESH.lipUpper, 0, 0.26)
  put(MESH.lipLower, 0, 0.3)
  put(MESH.cheekLeft, -0.42, 0.05)
  put(MESH.cheekRight, 0.42, 0.05)
  return {
    box: { x: cx - 0.45 * h, y: cy - 0.55 * h, width: 0.9 * h, height: 1.1 * h },
    score: 1,
    points,
    pose: { yaw: 0, pitch: 0, roll, ...spec.pose },
  }
}

// The face that meets the 1寸 rule (measured to the hair) in the middle of every band: hair top → chin
// is (CROWN_RATIO + LIVE_HAIR) × forehead → chin.
const k = CROWN_RATIO + LIVE_HAIR
/**
 * Hair top to chin in pixels, from the target's fraction of the preview height.
 */
const headPx = target.head.mid * view.height
/**
 * The head height divides into 1/k from forehead to chin and (k - 1)/k of hair and crown above the
 * forehead. So cy starts at the wanted hair top, goes down past the hair part to the forehead,
 * then half a face height further to the centre.
 */
const good: FaceSpec = {
  cx: view.x + view.width / 2,
  faceH: headPx / k,
  cy: view.y + target.top.mid * view.height + ((k - 1) * headPx) / k + headPx / k / 2,
}
const geometry = (f: FaceMesh) => faceGeometry(f, FRAME)

/**
 * 96 × 72 has the same 4:3 shape as the frame, so a single factor of 0.15 converts frame pixels to
 * grid cells on both axes.
 */
const uniform = (v: number): LumaGrid => {
  const width = 96
  const height = 72
  return { width, height, data: new Uint8Array(width * height).fill(v) }
}

/**
 * An omitted or undefined light becomes an even 140, so a framing or pose case cannot fail for its
 * lighting.
 */
function verdict(faces: FaceMesh[], light: LumaGrid | undefined = uniform(140)) {
  return guide({ found: { ...FRAME, faces }, view, light }, target, geometry)
}

describe('camera guidance', () => {
  it('passes a face placed where the rule wants it, and its geometry is the mesh’s', () => {
    const face = mesh(good)
    const g = verdict([face])
    expect(g.failed).toBeUndefined()
    expect(g.prompt).toBe(ALL_GOOD)
    // the framing's own geometry, the hair above the crown estimated for want of a person mask
    const geo = geometry(face)
    expect(g.face).toEqual({ ...geo, hairTop: liveHairTop(geo) })
    // Without a person mask the plain geometry puts the hair top at the crown, which is why the
    // expected face above replaces it with the live estimate.
    expect(geo.hairTop).toEqual(geo.crown)
    // the hair top sits at the rule's top margin, the chin a head's height below it
    const hair = g.face!.hairTop!
    expect((hair.y - view.y) / view.height).toBeCloseTo(target.top.mid, 2)
    expect((geo.chin.y - hair.y) / view.height).toBeCloseTo(target.head.mid, 2)
  })

  // Placed 60 pixels to the side at 0.8 of the sitter's size: near and large enough to count as
  // another person.
  const second = mesh({ ...good, cx: good.cx + 60, faceH: good.faceH * 0.8 })
  // Splits the light at the column of the face centre: 60 to its left, 170 from there on. The face
  // is centred at x = 320, so the split falls at column 48 of 96.
  const darkLeft = (): LumaGrid => {
    const grid = uniform(170)
    const noseX = (good.cx * grid.width) / FRAME.width
    for (let y = 0; y < grid.height; y++) for (let x = 0; x < noseX; x++) grid.data[y * grid.width + x] = 60
    return grid
  }
  // Apart from the empty frame, each case starts from the good face and changes one thing, so the
  // expected failure cannot be hidden by another.
  const cases: { name: string; faces: FaceMesh[]; light?: LumaGrid; expected: CheckId }[] = [
    { name: 'nobody', faces: [], expected: 'noFace' },
    { name: 'a second face of comparable size', faces: [mesh(good), second], expected: 'manyFaces' },
    {
      name: 'head a third too small',
      faces: [mesh({ ...good, faceH: good.faceH * 0.7 })],
      expected: 'tooFar',
    },
    {
      name: 'head a quarter too big',
      faces: [mesh({ ...good, faceH: good.faceH * 1.25 })],
      expected: 'tooClose',
    },
    {
      name: 'face off to one side',
      faces: [mesh({ ...good, cx: good.cx + view.width * 0.12 })],
      expected: 'offCentre',
    },
    {
      name: 'crown at the top edge',
      faces: [mesh({ ...good, cy: good.cy - view.height * 0.12 })],
      expected: 'tooHigh',
    },
    {
      name: 'head low in the frame',
      faces: [mesh({ ...good, cy: good.cy + view.height * 0.1 })],
      expected: 'tooLow',
    },
    { name: 'head tilted 9°', faces: [mesh({ ...good, roll: 9 })], expected: 'tilted' },
    { name: 'face turned 15°', faces: [mesh({ ...good, pose: { yaw: -15 } })], expected: 'turned' },
    { name: 'chin raised', faces: [mesh({ ...good, nose: 0.4 })], expected: 'lookingUp' },
    { name: 'chin lowered', faces: [mesh({ ...good, nose: 0.85 })], expected: 'lookingDown' },
    { name: 'eyes shut', faces: [mesh({ ...good, eyeOpen: 0.05 })], expected: 'eyesClosed' },
    {
      name: 'one eye shut (an office refuses a wink too)',
      faces: [mesh({ ...good, eyeOpen: 0.3 })].map((f) => {
        // Moves the lower lid onto the upper one, so the left eye's opening is 0 while the right
        // keeps 0.3. Averaging both eyes would give 0.15 and could hide the wink.
        f.points[MESH.eyeLeftLower * 3 + 1] = f.points[MESH.eyeLeftUpper * 3 + 1]!
        return f
      }),
      expected: 'eyesClosed',
    },
    { name: 'a dark room', faces: [mesh(good)], light: uniform(35), expected: 'tooDark' },
    { name: 'a burnt-out face', faces: [mesh(good)], light: uniform(252), expected: 'tooBright' },
    { name: 'light from one side', faces: [mesh(good)], light: darkLeft(), expected: 'unevenLight' },
  ]
  it.each(cases)('$name → $expected', ({ faces, light, expected }) => {
    const g = verdict(faces, light ?? uniform(140))
    expect(g.failed).toBe(expected)
    expect(g.prompt).toBe(PROMPTS[expected])
  })

  it('names the most important failure first: a far, tilted face in the dark is told to come closer', () => {
    // Four faults at once: size, tilt, eyes and light. Only the order of the checks decides which
    // one is reported.
    const g = verdict([mesh({ ...good, faceH: good.faceH * 0.6, roll: 12, eyeOpen: 0.02 })], uniform(20))
    expect(g.failed).toBe('tooFar')
    // the same face at the right size is told about the tilt before the eyes and the light
    expect(verdict([mesh({ ...good, roll: 12, eyeOpen: 0.02 })], uniform(20)).failed).toBe('tilted')
  })

  it('within the live slack still passes: head 5 % off, 4° roll, 10° yaw, the mesh’s −9° pitch of a frontal face', () => {
    const g = verdict([
      mesh({
        ...good,
        faceH: good.faceH * 1.05,
        cy: good.cy + good.faceH * 0.03,
        roll: 4,
        nose: 0.55,
        pose: { yaw: 10, pitch: -9 },
      }),
    ])
    expect(g.failed).toBeUndefined()
  })

  it('tells the sitter the same about turn, nod and eyes as the photo’s checklist does on the same mesh', () => {
    const rule = qualityRule('1寸', size)
    // Passes the checklist's yaw limit to the target, so both sides judge a turn by the same
    // number.
    const live = headTarget(framingRule('1寸', size), size, rule.maxYaw)
    // The checklist's wording for each camera failure that the sweep below is meant to produce.
    // Any other failure maps to undefined, which would look like a pass; the set compared at the
    // end catches that.
    const fromCamera: Partial<Record<CheckId, string>> = {
      turned: '头部侧转，请正对镜头重新拍摄',
      lookingUp: '头部上仰，请平视镜头重新拍摄',
      lookingDown: '头部低垂，请平视镜头重新拍摄',
      eyesClosed: '请睁开眼睛重新拍摄',
    }
    const seen = new Set<string>()
    // Runs 168 combinations. Close pairs such as 10.8 and 11.3, 0.44 and 0.46, or 0.8 and 0.82
    // would expose a small difference between the two sides' limits.
    for (const yaw of [0, -9, 10.8, 11.3, -14, 25])
      for (const nose of [POSE_LIMITS.noseHeight.frontal, 0.3, 0.44, 0.46, 0.8, 0.82, 0.95])
        for (const eyeOpen of [0.3, 0.09, 0.07, 0.02]) {
          const face = mesh({ ...good, nose, eyeOpen, pose: { yaw } })
          const found = { ...FRAME, faces: [face] }
          const camera = guide({ found, view, light: uniform(140) }, live, geometry)
          const lines = qualityChecks({ measures: { face: faceSigns(found) }, rule, size })
          // Keeps the checklist's order, which the comparison relies on when both the pose and the
          // eyes fail.
          const failed = lines.filter((l) => !l.ok && ['pose', 'eyesOpen'].includes(l.key))
          // the camera names one thing at a time, the checklist every failure: the camera's one is the
          // checklist's first, and the camera passes exactly when the checklist does
          const said = camera.failed ? fromCamera[camera.failed] : undefined
          // Both sides are undefined when the face passes, so agreement on a pass is tested as
          // well as agreement on a failure.
          expect(said, `yaw ${yaw}, nose ${nose}, eyes ${eyeOpen}`).toBe(failed[0]?.detail)
          seen.add(camera.failed ?? 'ok')
        }
    // Shows that the sweep reached all four failures and a pass; otherwise the comparisons could
    // agree without testing much.
    expect([...seen].sort()).toEqual(['eyesClosed', 'lookingDown', 'lookingUp', 'ok', 'turned'])
  })

  it('a small face far behind the sitter, or one outside the preview, is not a second person', () => {
    // Each face is left out for its own reason: this one is near the sitter but a fifth of the
    // size, the next is almost full size but centred at x = 20.
    const small = mesh({ ...good, cx: good.cx + 80, faceH: good.faceH * 0.2 })
    const outside = mesh({ ...good, cx: 20, faceH: good.faceH * 0.9 })
    expect(verdict([mesh(good), small, outside]).failed).toBeUndefined()
  })

  it('reads the light on the cheeks, not the backdrop: a dark wall around a lit face passes', () => {
    const grid = uniform(20)
    const s = grid.width / FRAME.width
    const face = mesh(good)
    const { x, y, width, height } = face.box
    // Lights the whole face box, rounding its start down so that partly covered cells at the top
    // and left are lit too.
    for (let gy = Math.floor(y * s); gy < (y + height) * s; gy++)
      for (let gx = Math.floor(x * s); gx < (x + width) * s; gx++) grid.data[gy * grid.width + gx] = 150
    // Zero digits allow a difference below 0.5, so even a small share of the wall's 20 in the mean
    // would fail.
    expect(faceLight(face, FRAME, grid)!.mean).toBeCloseTo(150, 0)
    expect(verdict([face], grid).failed).toBeUndefined()
  })

  it('the preview region is the centred part of the frame at the size’s proportions', () => {
    expect(previewRegion(640, 480, 25 / 35)).toEqual({
      x: (640 - 480 * (25 / 35)) / 2,
      y: 0,
      width: 480 * (25 / 35),
      height: 480,
    })
    // A shape wider than the frame keeps the full width and is cut in height: 480 / 1.5 = 320,
    // leaving 160 above and below.
    expect(previewRegion(480, 640, 1.5)).toEqual({ x: 0, y: (640 - 320) / 2, width: 480, height: 320 })
  })

  it('the target follows the size’s rule: the passport’s eye line, the 1寸 convention without one', () => {
    const passport = { width: 33, height: 48 }
    const t = headTarget(framingRule('中国护照', passport), passport)
    expect(t.head.mid).toBeCloseTo(30.5 / 48, 5)
    expect(t.top.mid).toBeCloseTo(4 / 48, 5)
    // The rule's eye heights are measured from the bottom edge and the target's from the top, so
    // the larger figure gives the minimum: about 0.269 to 0.433.
    expect(t.eyes).toEqual({ min: 1 - 35.1 / 48, max: 1 - 27.2 / 48 })
    expect(target.eyes).toBeUndefined()
  })
})
