import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { applyMatte, prepareGuide, refineMatte } from './matte.ts'
import { encodeCutoutPng } from '../../test/reference/cutoutReference.ts'
import { pngBandRows } from './pngBands.ts'

function decode(png: Uint8Array) {
  return PNG.sync.read(Buffer.from(png))
}

/** A cut-out-like image: clear rows, a soft edge, noisy opaque "photo" rows with a flat patch in them. */
function sample(width: number, height: number) {
  const data = new Uint8Array(width * height * 4)
  let s = 7
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const j = (y * width + x) * 4
      if (y < height / 3) continue
      if (x >= 50 && x < 50 + (y % 90)) {
        // Same colour as the pixel above: a run of zeros in the middle of a filtered row.
        data.set([200, 120, 90, 255], j)
        continue
      }
      s = (s * 16807) % 2147483647
      data[j] = s & 0xff
      data[j + 1] = (x * 7 + y) & 0xff
      data[j + 2] = (s >> 8) & 0xff
      data[j + 3] = x < 3 ? 255 - x * 80 : 255
    }
  return data
}

describe('encodeCutoutPng', () => {
  it.each([
    [1, 1],
    [5, 3],
    [300, 1],
    // Several bands, the last one short.
    [260, 2 * pngBandRows(260, 2000) + 7],
  ])('decodes to the same pixels (%i×%i)', (width, height) => {
    const rgba = sample(width, height)
    const png = decode(encodeCutoutPng(rgba, width, height))
    expect([png.width, png.height]).toEqual([width, height])
    expect(Buffer.compare(png.data, Buffer.from(rgba))).toBe(0)
  })
})

describe('encodeCutoutPng with a matte', () => {
  it('cuts each band out as the whole photo cut at once would, across band boundaries', () => {
    // A warm figure with soft slanted sides on a light wall, from near the top to the bottom, so its
    // edge crosses every band boundary; the guide is the same scene at a quarter of the size, so band
    // rows map onto guide rows that neighbouring bands share.
    const width = 240
    const height = 2 * pngBandRows(width, 2000) + 37
    const scene = (w: number, h: number) => {
      const data = new Uint8ClampedArray(w * h * 4)
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const u = (x + 0.5) / w
          const v = (y + 0.5) / h
          const inside = Math.min(u - 0.3 - 0.1 * v, 0.8 - u, v - 0.05) * w
          const a = Math.min(1, Math.max(0, inside / 3 + 0.5))
          const j = (y * w + x) * 4
          data.set([150 * a + 225 * (1 - a), 80 * a + 225 * (1 - a), 40 * a + 230 * (1 - a), 255], j)
        }
      return { data, width: w, height: h }
    }
    const guide = scene(60, Math.round(height / 4))
    const mask = {
      data: Float32Array.from({ length: 60 * guide.height }, (_, i) => (guide.data[i * 4 + 2] < 135 ? 1 : 0)),
      width: 60,
      height: guide.height,
    }
    const matte = refineMatte(prepareGuide(guide), mask)!
    const photo = scene(width, height)
    const before = new Uint8Array(photo.data.buffer).slice()
    const png = encodeCutoutPng(before, width, height, matte)
    applyMatte(photo, matte, 0, height)
    const whole = new Uint8Array(photo.data.buffer)
    expect(Buffer.compare(decode(png).data, Buffer.from(whole))).toBe(0)
    // The cut is real: cleared wall, kept person and a feathered edge all occur.
    const alphas = new Set(Array.from({ length: width * height }, (_, i) => whole[i * 4 + 3]))
    expect(alphas.has(0) && alphas.has(255) && alphas.size > 2).toBe(true)
  })
})
