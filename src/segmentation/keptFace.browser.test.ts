import { afterAll, expect, it } from 'vitest'
import hugUrl from '../../e2e/fixtures/hug.jpg?url'
import { FaceLandmarker } from './FaceLandmarker.ts'
import { keptHead } from './keptFace.ts'

const landmarker = new FaceLandmarker()
afterAll(() => landmarker.dispose())

it("measures the person kept by a tap, the hair's top from their cut-out", async () => {
  const photo = await (await fetch(hugUrl)).blob()
  const img = await createImageBitmap(photo)
  // the girl behind (dlib's box 145, 79, 76 × 76), not the woman the landmarker puts first; her cut-out
  // is opaque from row 58 down, where her hair begins
  const canvas = new OffscreenCanvas(img.width, img.height)
  canvas
    .getContext('2d')!
    .drawImage(img, 0, 58, img.width, img.height - 58, 0, 58, img.width, img.height - 58)
  img.close()
  const cutout = await canvas.convertToBlob({ type: 'image/png' })
  const girl = { x: 145, y: 79, width: 76, height: 76 }
  const head = await keptHead((p) => landmarker.find(p), photo, girl, cutout)
  expect(head).toBeDefined()
  const { face, found } = head!
  expect(found.faces[0].box.y).toBeLessThan(120)
  expect(face.chin.y).toBeGreaterThan(140)
  expect(face.chin.y).toBeLessThan(175)
  expect(Math.abs(face.hairTop.y - 58)).toBeLessThan(8)
  // where nobody's face is, nothing is measured
  expect(
    await keptHead((p) => landmarker.find(p), photo, { x: 10, y: 400, width: 40, height: 40 }, cutout),
  ).toBeUndefined()
})
