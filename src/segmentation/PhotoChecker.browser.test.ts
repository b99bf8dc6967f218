import { afterAll, describe, expect, it } from 'vitest'
import hugUrl from '../../e2e/fixtures/hug.jpg?url'
import { FaceLandmarker } from './FaceLandmarker.ts'
import { PhotoChecker } from './PhotoChecker.ts'
import { EYE_CONTRAST_MAX, pupils, secondFaces } from '../entity/faceSigns.ts'

const landmarker = new FaceLandmarker()
const checker = new PhotoChecker()
afterAll(() => {
  landmarker.dispose()
  checker.dispose()
})

describe('PhotoChecker', () => {
  it('finds eyes in the real second person of a photo, and none in a plain wall', async () => {
    // dlib's hug photo: two people cheek to cheek
    const photo = await (await fetch(hugUrl)).blob()
    const found = await landmarker.find(photo)
    const others = secondFaces(found)
    expect(others.length).toBeGreaterThan(0)
    const [real] = await checker.eyeContrast({ photo, faces: others.map(pupils) })
    expect(real).toBeLessThan(EYE_CONTRAST_MAX)
    // where a plain wall was taken for a face there are no dark pupils
    const c = new OffscreenCanvas(200, 200)
    const g = c.getContext('2d')!
    g.fillStyle = '#c8b8a8'
    g.fillRect(0, 0, 200, 200)
    const wall = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    const face = { eyeLeft: { x: 80, y: 90 }, eyeRight: { x: 120, y: 90 } }
    const [none] = await checker.eyeContrast({ photo: wall, faces: [face] })
    expect(none).toBeGreaterThan(EYE_CONTRAST_MAX)
  })
})
