/*
 * Runs the face mesh on real portraits in a browser and checks its points, head pose, face order
 * and frame tracking. Expected places come from hand-made marks, from known boxes of the people,
 * or from where the test itself drew a portrait. One landmarker serves all the tests and is
 * disposed of after the last. Images go in as blobs, which stay usable, or as bitmaps, which
 * `find` hands to its worker, so a bitmap must be drawn or measured before it is passed on.
 */
import { afterAll, describe, expect, it } from 'vitest'
import hopperUrl from '../../bench/faces/hopper.jpg?url'
import astronautUrl from '../../bench/faces/astronaut.png?url'
import marks from '../../bench/faces/marks.json'
import hugUrl from '../../e2e/fixtures/hug.jpg?url'
import pairUrl from '../../e2e/fixtures/tall-pair.jpg?url'
import { FaceLandmarker } from './FaceLandmarker.ts'
import { MESH, meshPoint, type FaceMesh } from '../entity/faceLandmarks.ts'

const landmarker = new FaceLandmarker()
afterAll(() => landmarker.dispose())

const photos: [string, string][] = [
  ['hopper.jpg', hopperUrl],
  ['astronaut.png', astronautUrl],
]

async function bitmap(url: string) {
  return createImageBitmap(await (await fetch(url)).blob())
}

/** `url` drawn at `x`, `y` (shares of the canvas) with its face `faceShare` of the canvas's width. */
async function scene(url: string, width: number, height: number, faceShare: number, at: [number, number][]) {
  const img = await bitmap(url)
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = '#8a9a90'
  ctx.fillRect(0, 0, width, height)
  // the faces of both portraits are about 0.4 of their picture's width
  const s = (faceShare * width) / (img.width * 0.4)
  // Each pair in `at` is the top-left corner of the whole picture, not of the face. At a share of
  // 0.2 on a 1960 px canvas the picture is 0.2 × 1960 / 0.4 = 980 px wide, so one at x = 0 and one
  // at x = 0.5 meet without overlapping.
  for (const [x, y] of at) ctx.drawImage(img, x * width, y * height, img.width * s, img.height * s)
  img.close()
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
}

const dist = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y)

describe('FaceLandmarker', () => {
  it.each(photos)('puts the pupils and chin of %s near the hand-made marks', async (name, url) => {
    const found = await landmarker.find(await (await fetch(url)).blob())
    const want = marks[name as keyof typeof marks]
    expect(found.faces).toHaveLength(1)
    const face = found.faces[0]
    // The head's height scales the tolerances, so photos of different sizes are held to the same
    // accuracy: a head of 200 px allows 4 px at a pupil and 8 px at the chin.
    const head = want.chin.y - want.hairTop.y
    expect(dist(meshPoint(face, MESH.irisLeft), want.eyeLeft), 'left pupil').toBeLessThan(head * 0.02)
    expect(dist(meshPoint(face, MESH.irisRight), want.eyeRight), 'right pupil').toBeLessThan(head * 0.02)
    expect(dist(meshPoint(face, MESH.chin), want.chin), 'chin').toBeLessThan(head * 0.04)
  })

  it('names the mesh points where they are on a real face', async () => {
    const [face] = (await landmarker.find(await (await fetch(hopperUrl)).blob())).faces
    const p = (k: keyof typeof MESH) => meshPoint(face, MESH[k])
    // photo's left to right across the face
    const row: (keyof typeof MESH)[] = [
      'cheekLeft',
      'eyeLeftOuter',
      'irisLeft',
      'eyeLeftInner',
      'eyeRightInner',
      'irisRight',
      'eyeRightOuter',
      'cheekRight',
    ]
    // Comparing each point with its left neighbour proves the whole order, and the message names
    // the pair that broke it.
    for (let i = 1; i < row.length; i++)
      expect(p(row[i]).x, `${row[i - 1]} → ${row[i]}`).toBeGreaterThan(p(row[i - 1]).x)
    // top to bottom down the midline
    const column: (keyof typeof MESH)[] = ['forehead', 'noseTip', 'lipUpper', 'chin']
    for (let i = 1; i < column.length; i++)
      expect(p(column[i]).y, `${column[i - 1]} ↓ ${column[i]}`).toBeGreaterThan(p(column[i - 1]).y)
    // a closed mouth puts its inner lips on one line
    expect(p('lipLower').y).toBeGreaterThan(p('lipUpper').y - 1)
    expect(p('eyeLeftUpper').y).toBeLessThan(p('eyeLeftLower').y)
    expect(p('eyeRightUpper').y).toBeLessThan(p('eyeRightLower').y)
    expect(p('mouthLeft').x).toBeLessThan(p('mouthRight').x)
  })

  it('turns the yaw and roll over with a mirrored photo, as the nose and eyes say', async () => {
    const img = await bitmap(hopperUrl)
    const canvas = new OffscreenCanvas(img.width, img.height)
    const ctx = canvas.getContext('2d')!
    ctx.scale(-1, 1)
    // With x flipped, drawing from -width puts the picture back on the canvas: column x lands at
    // width - x.
    ctx.drawImage(img, -img.width, 0)
    // This must follow the drawing, because `find` transfers `img` to the worker and leaves it
    // empty here.
    const [a] = (await landmarker.find(img)).faces
    const [b] = (await landmarker.find(canvas.transferToImageBitmap())).faces
    // The nose's offset from the midpoint between the cheeks: positive when it lies towards the
    // photo's right.
    const nose = (f: FaceMesh) =>
      meshPoint(f, MESH.noseTip).x - (meshPoint(f, MESH.cheekLeft).x + meshPoint(f, MESH.cheekRight).x) / 2
    // the nose sits towards the side the face turns to
    expect(Math.sign(a.pose.yaw)).toBe(Math.sign(nose(a)))
    expect(Math.sign(b.pose.yaw)).toBe(Math.sign(nose(b)))
    // With 0 digits `toBeCloseTo` allows a difference below 0.5.
    expect(b.pose.yaw).toBeCloseTo(-a.pose.yaw, 0)
    expect(b.pose.roll).toBeCloseTo(-a.pose.roll, 0)
    // Mirroring leaves pitch as it was, so it is compared without a change of sign.
    expect(Math.abs(a.pose.pitch - b.pose.pitch)).toBeLessThan(2)
    expect(Math.abs(a.pose.yaw)).toBeLessThan(15)
  })

  it('finds every face down to a twentieth of the photo', async () => {
    for (const share of [0.2, 0.1, 0.05]) {
      const found = await landmarker.find(
        await scene(hopperUrl, 1960, 1470, share, [
          [0, 0],
          [0.5, 0.2],
        ]),
      )
      expect(found.faces.length, `faces ${share * 100} % of the width`).toBe(2)
      // Guards against a tiny false hit making up the count: at a share of 0.05 the box must be
      // wider than 49 px, where the face is drawn about 98 px wide.
      for (const f of found.faces) expect(f.box.width / 1960).toBeGreaterThan(share * 0.5)
    }
    // A single large face, about 588 px wide, must come back once and not as several overlapping
    // finds.
    const mixed = await scene(hopperUrl, 1960, 1470, 0.3, [[0.1, 0]])
    const found = await landmarker.find(mixed)
    expect(found.faces).toHaveLength(1)
  })

  // dlib's boxes of the two people on each photo (its training.xml), the one a user means first
  it.each([
    ['a woman hugged from behind by a girl', hugUrl, { x: 170, y: 260 }, { x: 183, y: 117 }],
    ['a tall man beside a woman', pairUrl, { x: 192, y: 84 }, { x: 298, y: 312 }],
  ])('puts the sitter first: %s', async (_, url, sitter, other) => {
    const { faces } = await landmarker.find(await (await fetch(url)).blob())
    const centre = (f: FaceMesh) => ({ x: f.box.x + f.box.width / 2, y: f.box.y + f.box.height / 2 })
    expect(dist(centre(faces[0]), sitter)).toBeLessThan(30)
    // The other person may stand anywhere after the first, since only the sitter's place is fixed
    // here.
    expect(faces.slice(1).some((f) => dist(centre(f), other) < 30)).toBe(true)
  })

  it('finds nothing in a plain picture, and tracks a camera frame', async () => {
    const canvas = new OffscreenCanvas(640, 480)
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#4080c0'
    ctx.fillRect(0, 0, 640, 480)
    const none = await landmarker.find(await canvas.convertToBlob({ type: 'image/jpeg' }))
    expect(none).toMatchObject({ width: 640, height: 480, faces: [] })
    // the photo's backdrop: the median of its top band
    expect(none.backdrop).toMatch(/^#4[0-9a-f]8[0-9a-f]c[0-9a-f]$/)
    const img = await bitmap(astronautUrl)
    // The shift of 100 px to the right is added to the marked chin's x below.
    ctx.drawImage(img, 100, 0)
    for (let i = 0; i < 3; i++) {
      // Every round needs a new bitmap, as the last one was given away. The canvas doesn't change,
      // so the chin must stay within 10 px from the first frame, which has no earlier one to
      // follow, through the tracked ones.
      const frame = await landmarker.find(await createImageBitmap(canvas), { frame: true })
      expect(frame.faces).toHaveLength(1)
      expect(
        dist(meshPoint(frame.faces[0], MESH.chin), {
          x: marks['astronaut.png'].chin.x + 100,
          y: marks['astronaut.png'].chin.y,
        }),
      ).toBeLessThan(10)
    }
  })
})
