import { afterAll, describe, expect, it } from 'vitest'
import hopperUrl from '../../bench/faces/hopper.jpg?url'
import astronautUrl from '../../bench/faces/astronaut.png?url'
import marks from '../../bench/faces/marks.json'
import { FaceLocator } from './FaceLocator.ts'
import { faceRoll } from '../entity/framing.ts'

const locator = new FaceLocator()
afterAll(() => locator.dispose())

const photos: [string, string][] = [
  ['hopper.jpg', hopperUrl],
  ['astronaut.png', astronautUrl],
]

describe('FaceLocator', () => {
  it.each(photos)('finds eyes, chin and crown of %s near the hand-marked points', async (name, url) => {
    const blob = await (await fetch(url)).blob()
    const found = await locator.analyse(blob)
    const want = marks[name as keyof typeof marks]
    const face = found.face!
    expect(face).toBeDefined()
    const head = want.chin.y - want.hairTop.y

    for (const k of ['eyeLeft', 'eyeRight'] as const) {
      expect(Math.abs(face[k].x - want[k].x), k).toBeLessThan(head * 0.04)
      expect(Math.abs(face[k].y - want[k].y), k).toBeLessThan(head * 0.04)
    }
    // close enough to level by: a wrong roll would tilt a straight head
    expect(Math.abs(faceRoll(face) - faceRoll(want as never)), 'roll').toBeLessThan(1.5)
    expect(Math.abs(face.chin.y - want.chin.y), 'chin').toBeLessThan(head * 0.05)
    expect(Math.abs(face.hairTop!.y - want.hairTop.y), 'hair top').toBeLessThan(head * 0.04)
  })

  it('finds no face in a plain picture', async () => {
    const canvas = new OffscreenCanvas(300, 400)
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = '#4080c0'
    ctx.fillRect(0, 0, 300, 400)
    const found = await locator.analyse(await canvas.convertToBlob({ type: 'image/jpeg' }))
    expect(found.face).toBeUndefined()
    expect([found.width, found.height]).toEqual([300, 400])
    expect(found.backdrop).toMatch(/^#4[0-9a-f]8[0-9a-f]c[0-9a-f]$/)
  })
})
