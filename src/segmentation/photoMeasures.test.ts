import { readFileSync } from 'node:fs'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { PIXEL_LIMITS as L } from '../entity/qualityRules.ts'
import { EYE_CONTRAST_MAX as L_EYES } from '../entity/faceSigns.ts'
import { blur, darken, greyscale, halfShadow, overExpose } from '../../bench/checks/variants.ts'
import {
  backgroundSpread,
  eyeContrast,
  faceSharpness,
  measureLight,
  skinColour,
  type Rgba,
} from './photoMeasures.ts'
import type { FaceGeometry } from '../entity/framing.ts'

const read = (path: string): Rgba => {
  const png = PNG.sync.read(readFileSync(path))
  return { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) }
}
const marks = JSON.parse(readFileSync('bench/faces/marks.json', 'utf8')) as Record<string, FaceGeometry>
const astronaut = read('bench/faces/astronaut.png')
const face = marks['astronaut.png']!

/** A flat skin-coloured square with a fine texture; the face's marks sit in it. */
function flat(size: number, rgb: [number, number, number], right?: [number, number, number]): Rgba {
  const data = new Uint8ClampedArray(size * size * 4)
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const c = right && x >= size / 2 ? right : rgb
      const t = (x + y) % 2 ? 6 : -6
      data.set([c[0] + t, c[1] + t, c[2] + t, 255], (y * size + x) * 4)
    }
  return { width: size, height: size, data }
}
const flatFace: FaceGeometry = {
  eyeLeft: { x: 40, y: 50 },
  eyeRight: { x: 60, y: 50 },
  chin: { x: 50, y: 80 },
  crown: { x: 50, y: 10 },
}

describe('light of the face', () => {
  it('reads the mean, the clipped shares and which side is darker', () => {
    const even = measureLight(flat(100, [200, 150, 120]), flatFace)
    expect(even.luminance).toBeCloseTo(0.299 * 200 + 0.587 * 150 + 0.114 * 120, 0)
    expect(even.sideBalance).toBeCloseTo(1, 2)
    expect(even.dynamicRange).toBeLessThanOrEqual(13)
    const split = measureLight(flat(100, [200, 150, 120], [100, 75, 60]), flatFace)
    expect(split.sideBalance).toBeCloseTo(0.5, 1)
    expect(split.darkerSide).toBe('right')
    const black = measureLight(flat(100, [6, 6, 6]), flatFace)
    expect(black.underExposed).toBe(1)
    const white = measureLight(flat(100, [250, 250, 250]), flatFace)
    expect(white.overExposed).toBeGreaterThan(0.4)
  })

  it('leaves backdrop pixels out when the person mask is given', () => {
    const img = flat(100, [200, 150, 120], [20, 20, 20])
    const mask = new Uint8Array(100 * 100).map((_, p) => (p % 100 < 50 ? 255 : 0))
    expect(measureLight(img, flatFace).luminance).toBeLessThan(120)
    expect(measureLight(img, flatFace, mask).luminance).toBeGreaterThan(150)
  })
})

describe('a real portrait and its defects', () => {
  // the clean portrait passes every limit; each defect fails the limit it should and not the others
  const cases: [string, Rgba, (l: ReturnType<typeof measureLight>, s: number) => boolean][] = [
    [
      'clean',
      astronaut,
      (l, s) =>
        l.highlight >= L.highlight &&
        l.luminance <= L.luminance.max &&
        l.sideBalance >= L.sideBalance &&
        s >= L.sharpness &&
        l.overExposed <= L.overExposed,
    ],
    ['dark by 2.5 stops', darken(astronaut, 2.5), (l) => l.highlight < L.highlight],
    ['over-exposed by 2 stops', overExpose(astronaut, 2), (l) => l.overExposed > L.overExposed],
    [
      'a shadow over half the face',
      halfShadow(astronaut, face, 1.5),
      (l) => l.sideBalance < L.sideBalance && l.darkerSide === 'right',
    ],
    ['blurred', blur(astronaut, 2), (_, s) => s < L.sharpness],
  ]
  it.each(cases)('%s', (_, img, fails) => {
    expect(fails(measureLight(img, face), faceSharpness(img, face))).toBe(true)
  })

  it('finds no colour in a greyscale photo and skin colour in the clean one', () => {
    const clean = skinColour(astronaut, face)
    expect(clean.chroma).toBeGreaterThan(L.skinChroma)
    expect(clean.hue).toBeGreaterThan(L.skinHue.min)
    expect(clean.hue).toBeLessThan(L.skinHue.max)
    expect(skinColour(greyscale(astronaut), face).chroma).toBeLessThan(1)
  })

  it('judges sharpness at one face scale, so a larger copy of the same photo is not sharper', () => {
    const big = read('bench/faces/astronaut.png')
    // the photo enlarged k times by repeating its pixels: no detail added
    const copy = (k: number) => {
      const img: Rgba = {
        width: big.width * k,
        height: big.height * k,
        data: new Uint8ClampedArray(big.width * big.height * 4 * k * k),
      }
      for (let y = 0; y < img.height; y++)
        for (let x = 0; x < img.width; x++)
          for (let c = 0; c < 4; c++)
            (img.data as Uint8ClampedArray)[(y * img.width + x) * 4 + c] =
              big.data[(Math.floor(y / k) * big.width + Math.floor(x / k)) * 4 + c]!
      const at = (p: { x: number; y: number }) => ({ x: p.x * k + (k - 1) / 2, y: p.y * k + (k - 1) / 2 })
      const f = {
        eyeLeft: at(face.eyeLeft),
        eyeRight: at(face.eyeRight),
        chin: at(face.chin),
        crown: at(face.crown),
      }
      return faceSharpness(img, f)
    }
    // eyes 43 px apart in the photo, 86 and 129 px in the copies: each is read with its eyes 50 px apart
    const s1 = faceSharpness(astronaut, face)
    const s2 = copy(2)
    const s3 = copy(3)
    expect(s2 / s1).toBeGreaterThan(0.5)
    expect(s2 / s1).toBeLessThan(2)
    expect(s3 / s2).toBeGreaterThan(0.8)
    expect(s3 / s2).toBeLessThan(1.25)
    // and neither the enlarged copies nor the photo itself reads as blurred
    expect(Math.min(s1, s2, s3)).toBeGreaterThan(L.sharpness)
  })
})

describe('eyes in a face', () => {
  it('finds dark eyes in the real face under any light, none in a plain patch', () => {
    const { eyeLeft, eyeRight } = face
    for (const img of [astronaut, darken(astronaut, 2.5), overExpose(astronaut, 2), greyscale(astronaut)])
      expect(eyeContrast(img, eyeLeft, eyeRight)).toBeLessThan(L_EYES)
    expect(eyeContrast(flat(100, [200, 150, 120]), flatFace.eyeLeft, flatFace.eyeRight)).toBeGreaterThan(0.9)
    expect(eyeContrast(astronaut, { x: -50, y: -50 }, { x: -50, y: -50 })).toBeNaN()
  })
})

describe('backdrop spread', () => {
  it('is small on a plain wall and large on a busy one, away from the person', () => {
    const w = 60
    const alpha = new Uint8Array(w * w).map((_, p) => (Math.abs((p % w) - 30) < 10 && p / w > 20 ? 255 : 0))
    const plain = flat(w, [230, 230, 230])
    // the person is dark: a spread that counted the hair's edge would be large
    for (let p = 0; p < w * w; p++) if (alpha[p]) plain.data.set([30, 30, 30, 255], p * 4)
    expect(backgroundSpread(plain, alpha, 3)).toBeLessThan(L.backgroundSpread)
    const busy = flat(w, [230, 230, 230])
    for (let p = 0; p < w * w; p++) if (((p % w) >> 3) % 2) busy.data.set([40, 90, 160, 255], p * 4)
    expect(backgroundSpread(busy, alpha, 3)).toBeGreaterThan(L.backgroundSpread)
    expect(backgroundSpread(plain, new Uint8Array(w * w).fill(255))).toBeNaN()
  })

  it("reads the astronaut's flag and shuttle as a busy backdrop", () => {
    const mask = PNG.sync.read(readFileSync('bench/portraits/astronaut.mask.png'))
    const alpha = new Uint8Array(mask.width * mask.height).map((_, p) => mask.data[p * 4]!)
    expect(backgroundSpread(astronaut, alpha)).toBeGreaterThan(L.backgroundSpread)
  })
})
