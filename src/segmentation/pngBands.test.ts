import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { encodeCutoutPng, pngBandRows } from './pngBands.ts'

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
