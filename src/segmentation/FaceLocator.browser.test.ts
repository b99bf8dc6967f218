import { afterAll, describe, expect, it } from 'vitest'
import hopperUrl from '../../bench/faces/hopper.jpg?url'
import astronautUrl from '../../bench/faces/astronaut.png?url'
import partyUrl from '../../bench/faces/party-woman.jpg?url'
import marks from '../../bench/faces/marks.json'
import { FaceLocator } from './FaceLocator.ts'
import { faceRoll } from '../entity/framing.ts'
import pairUrl from '../../e2e/fixtures/tall-pair.jpg?url'
import { autoFrame } from '../services/autoFraming.ts'
import { makePhotos } from '../../bench/framingPage.ts'

const locator = new FaceLocator()
// the same models, the hair's top from the whole photo's mask alone
const coarse = new FaceLocator({ closeLook: false })
afterAll(() => {
  locator.dispose()
  coarse.dispose()
})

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

  it("reads a small head's hair from a closer look, where the whole photo's mask runs past it", async () => {
    // party-woman far away, as the framing bench composes it: the head an eighth of the photo's height
    const name = 'party-woman.jpg'
    const all = await makePhotos([{ name, url: partyUrl, marks: marks[name] }])
    const photo = all.find((p) => p.variant === 'far away')!
    const blob = new Blob([Uint8Array.from(atob(photo.jpeg), (c) => c.charCodeAt(0))], { type: 'image/jpeg' })
    const { chin, hairTop } = photo.face
    const head = chin.y - hairTop.y
    const err = async (l: FaceLocator) => ((await l.analyse(blob)).face!.hairTop.y - hairTop.y) / head
    const close = await err(locator)
    const whole = await err(coarse)
    // (on the bench's tuning photos the whole mask ran up to 0.32 past, the closer look 0.09)
    expect(Math.abs(close)).toBeLessThan(0.07)
    expect(whole).toBeLessThan(-0.1)
  })

  it('frames the person chosen instead of the sitter: their chin, their hair, a box centred on them', async () => {
    const photo = await (await fetch(pairUrl)).blob()
    const size = { width: 33, height: 48 }
    // dlib's boxes: the tall man (the sitter) centred at 192, 84; the woman beside him at 298, 312
    const man = await autoFrame(locator, photo, '中国护照', size)
    const woman = await autoFrame(locator, photo, '中国护照', size, { x: 263, y: 277, width: 70, height: 70 })
    for (const [framed, x, y] of [
      [man, 192, 84],
      [woman, 298, 312],
    ] as const) {
      const { face, box } = framed
      expect(Math.abs((face!.eyeLeft.x + face!.eyeRight.x) / 2 - x)).toBeLessThan(15)
      expect(Math.abs(face!.chin.y - y)).toBeLessThan(60)
      // the whole head inside the box, under its top edge, and the box centred on the face
      expect(face!.hairTop!.y).toBeGreaterThan(box!.y)
      expect(face!.chin.y).toBeLessThan(box!.y + box!.height)
      expect(Math.abs(box!.x + box!.width / 2 - x)).toBeLessThan(15)
    }
    // her dark hair, not his shirt above it, is her top
    expect(woman.face!.hairTop!.y).toBeGreaterThan(230)
    expect(woman.face!.chin.y - woman.face!.hairTop!.y).toBeLessThan(130)
    // levelled for her own tilt, about her eyes
    expect(Math.abs(woman.angle)).toBeGreaterThan(2)
    expect(Math.abs(faceRoll(woman.face!))).toBeLessThan(1)
    // nobody where the box says: no face, no box
    const none = await autoFrame(locator, photo, '中国护照', size, { x: 20, y: 20, width: 40, height: 40 })
    expect(none.face).toBeUndefined()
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
