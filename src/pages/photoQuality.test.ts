import { describe, expect, it } from 'vitest'
import { PhotoRecord } from '../entity/Record'
import { MESH, MESH_POINTS, type FacesFound } from '../entity/faceLandmarks'
import { PhotoQuality } from './photoQuality'
import { EDGE_FACE_TEXT } from '../entity/photoQuality'
import { SMALL_FRAMING } from '../../test/support/framings'

const record = new PhotoRecord('中国护照', { width: 33, height: 48 }, false, new Date(1), new Date(1))
const framing = SMALL_FRAMING

/** One face whose eyes are shut (lids 1 px apart on 30-px eyes), or open. */
function found(open: boolean): FacesFound {
  const points = new Float32Array(MESH_POINTS * 3)
  const set = (i: number, x: number, y: number) => points.set([x, y, 0], i * 3)
  for (const [cx, o, i, u, l, iris] of [
    [35, MESH.eyeLeftOuter, MESH.eyeLeftInner, MESH.eyeLeftUpper, MESH.eyeLeftLower, MESH.irisLeft],
    [65, MESH.eyeRightOuter, MESH.eyeRightInner, MESH.eyeRightUpper, MESH.eyeRightLower, MESH.irisRight],
  ] as const) {
    set(o, cx - 15, 60)
    set(i, cx + 15, 60)
    set(u, cx, open ? 55 : 59.5)
    set(l, cx, open ? 65 : 60.5)
    set(iris, cx, 60)
  }
  set(MESH.mouthLeft, 40, 85)
  set(MESH.mouthRight, 60, 85)
  set(MESH.lipUpper, 50, 85)
  set(MESH.lipLower, 50, 85)
  // the nose tip where a frontal face has it, between the eye line and the lip
  set(MESH.noseTip, 50, 76)
  const face = {
    box: { x: 20, y: 30, width: 60, height: 70 },
    score: 1,
    points,
    pose: { yaw: 0, pitch: 0, roll: 0 },
  }
  return { width: 100, height: 145, faces: [face] }
}

describe('the checks of one photo', () => {
  it('a re-crop drops the face lines of the photo before it, even when they land late', async () => {
    const q = new PhotoQuality(record, framing)
    let late!: (f: FacesFound) => void
    const first = q.findFaces(() => new Promise((r) => (late = r)), new Blob())
    q.reframe(framing)
    late(found(false))
    await first
    expect(q.face.value).toBeUndefined()
    await q.findFaces(async () => found(true), new Blob())
    expect(q.lines.value.find((i) => i.key === 'eyesOpen')).toMatchObject({ ok: true })
    expect(q.pending.value).toBe(0)
  })

  it('closed eyes are a refusal the save page names; the glasses answer joins the lines', async () => {
    const q = new PhotoQuality(record, framing)
    await q.findFaces(async () => found(false), new Blob())
    expect(q.refused.value.map((i) => i.key)).toEqual(['eyesOpen'])
    expect(q.askGlasses.value).toBe(true)
    q.glasses.value = true
    expect(q.askGlasses.value).toBe(false)
    expect(q.lines.value.find((i) => i.key === 'glasses')).toMatchObject({ ok: false, enforced: false })
  })

  it('a face beside the sitter is a person only when its pixels show eyes', async () => {
    const one = found(true)
    const sitter = one.faces[0]!
    const other = { ...sitter, box: { ...sitter.box, x: sitter.box.x + 70 } }
    const two: FacesFound = { ...one, width: 200, faces: [sitter, other] }
    const count = async (eyes?: (job: { faces: readonly unknown[] }) => Promise<number[]>) => {
      const q = new PhotoQuality(record, framing)
      await q.findFaces(async () => two, new Blob(), eyes)
      return q.lines.value.find((i) => i.key === 'faces')!.ok
    }
    const asked: number[] = []
    const eyes = (c: number) => async (job: { faces: readonly unknown[] }) => {
      asked.push(job.faces.length)
      return [c]
    }
    // dark pupils: a second person; a patch without them (a print on a shirt): not one
    expect(await count(eyes(0.4))).toBe(false)
    expect(await count(eyes(1.1))).toBe(true)
    expect(asked).toEqual([1, 1])
    // without the pixels' word, or when the worker fails, every face found counts
    expect(await count()).toBe(false)
    expect(await count(() => Promise.reject(new Error('worker gone')))).toBe(false)
  })

  it('a neighbour the crop cuts counts from the whole photo, looked at in the pixels the faces were found in', async () => {
    // the crop found only the sitter, on the photo at twice the framing's size
    const one = found(true)
    const big: FacesFound = {
      ...one,
      width: 200,
      height: 290,
      faces: [{ ...one.faces[0]!, box: { x: 40, y: 60, width: 120, height: 140 } }],
    }
    // half the neighbour's face past the right edge, in the framing's pixels
    const neighbour = {
      box: { x: 75, y: 20, width: 50, height: 60 },
      eyeLeft: { x: 90, y: 45 },
      eyeRight: { x: 110, y: 45 },
    }
    const line = async (contrast: number) => {
      const asked: unknown[] = []
      const q = new PhotoQuality(record, { ...framing, nearby: [neighbour] })
      await q.findFaces(
        async () => big,
        new Blob(),
        async (job) => {
          asked.push(...job.faces)
          return [contrast]
        },
      )
      return { line: q.lines.value.find((i) => i.key === 'faces')!, asked }
    }
    const eyes = await line(0.4)
    expect(eyes.line.ok).toBe(false)
    expect(eyes.line.detail).toBe(EDGE_FACE_TEXT)
    expect(eyes.asked).toEqual([{ eyeLeft: { x: 180, y: 90 }, eyeRight: { x: 220, y: 90 } }])
    // a patch without eyes where the whole photo's mesh put them is no person
    expect((await line(1.1)).line.ok).toBe(true)
  })
})
