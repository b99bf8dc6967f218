import { describe, expect, it } from 'vitest'
import { AreaAverager } from './areaAverage.ts'

function resize(src: Uint8Array, sw: number, sh: number, dw: number, dh: number, bandRows = sh): Uint8Array {
  const out = new Uint8Array(dw * dh * 4)
  let seen = 0
  const avg = new AreaAverager(sw, sh, dw, dh, (row, y) => {
    expect(y).toBe(seen++)
    out.set(row, y * dw * 4)
  })
  for (let y = 0; y < sh; y += bandRows) {
    const rows = Math.min(bandRows, sh - y)
    avg.push(src.subarray(y * sw * 4, (y + rows) * sw * 4), rows)
  }
  expect(avg.done).toBe(true)
  expect(seen).toBe(dh)
  return out
}

const grey = (values: number[]) => Uint8Array.from(values.flatMap((v) => [v, v, v, 255]))

/** Straight from the definition: overlap area of each source pixel with each output pixel's rectangle. */
function reference(src: Uint8Array, sw: number, sh: number, dw: number, dh: number): Uint8Array {
  const out = new Uint8Array(dw * dh * 4)
  const overlap = (a0: number, a1: number, b0: number, b1: number) =>
    Math.max(0, Math.min(a1, b1) - Math.max(a0, b0))
  for (let oy = 0; oy < dh; oy++) {
    for (let ox = 0; ox < dw; ox++) {
      const sum = [0, 0, 0, 0]
      for (let y = 0; y < sh; y++) {
        const wy = overlap(y, y + 1, (oy * sh) / dh, ((oy + 1) * sh) / dh)
        for (let x = 0; x < sw; x++) {
          const w = wy * overlap(x, x + 1, (ox * sw) / dw, ((ox + 1) * sw) / dw)
          const i = (y * sw + x) * 4
          const a = src[i + 3] * w
          for (let c = 0; c < 3; c++) sum[c] += src[i + c] * a
          sum[3] += a
        }
      }
      const o = (oy * dw + ox) * 4
      const area = (sw / dw) * (sh / dh)
      if (sum[3] > 0) {
        for (let c = 0; c < 3; c++) out[o + c] = Math.round(sum[c] / sum[3])
        out[o + 3] = Math.round(sum[3] / area)
      }
    }
  }
  return out
}

describe('AreaAverager', () => {
  it('3×3 → 2×2 weighs the shared middle row and column by half', () => {
    // Each output pixel covers 1.5 × 1.5 source pixels: a whole corner pixel, two half edges, a quarter centre.
    const src = grey([0, 30, 60, 90, 120, 150, 180, 210, 240])
    expect(resize(src, 3, 3, 2, 2)).toEqual(grey([40, 80, 160, 200]))
  })

  it.each([
    {
      name: 'transparent neighbour keeps its colour out',
      px: [255, 0, 0, 255, 0, 255, 0, 0],
      want: [255, 0, 0, 128],
    },
    { name: 'colours weigh by alpha', px: [255, 0, 0, 255, 0, 0, 255, 85], want: [191, 0, 64, 170] },
    { name: 'all transparent gives (0, 0, 0, 0)', px: [9, 9, 9, 0, 200, 1, 1, 0], want: [0, 0, 0, 0] },
  ])('premultiplied alpha: $name', ({ px, want }) => {
    expect([...resize(Uint8Array.from(px), 2, 1, 1, 1)]).toEqual(want)
  })

  it.each([
    { sw: 37, sh: 23, dw: 10, dh: 7, band: 4 },
    { sw: 29, sh: 41, dw: 3, dh: 4, band: 1 },
    { sw: 12, sh: 12, dw: 12, dh: 12, band: 5 },
    { sw: 7, sh: 5, dw: 11, dh: 9, band: 2 },
  ])('matches the definition for $sw×$sh → $dw×$dh fed $band rows at a time', ({ sw, sh, dw, dh, band }) => {
    const src = new Uint8Array(sw * sh * 4)
    for (let i = 0; i < src.length; i++) src[i] = (i * 2654435761) >>> 24
    expect(resize(src, sw, sh, dw, dh, band)).toEqual(reference(src, sw, sh, dw, dh))
  })
})
