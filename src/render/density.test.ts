import { describe, expect, it } from 'vitest'
import { hdPx, mm2px, pxToMm } from '../entity/units'
import { densityFor } from './density.ts'
import { PngStreamWriter, type PngDensity } from './png.ts'
import { readPhys } from '../../test/support/pngChunks.ts'

const mmOf = (w: number, h: number) => ({ width: w, height: h })
const px = (mm: { width: number; height: number }) => ({ width: mm2px(mm.width), height: mm2px(mm.height) })
const custom413 = mmOf(pxToMm(413), pxToMm(531))

describe('pHYs density of each export kind', () => {
  it.each([
    { kind: '1寸 standard', mm: mmOf(25, 35), px: px(mmOf(25, 35)), want: { x: 11811, y: 11811 } },
    { kind: '1寸 HD', mm: mmOf(25, 35), px: hdPx(mmOf(25, 35)), want: { x: 117040, y: 117029 } },
    { kind: '5寸 HD (landscape)', mm: mmOf(127, 89), px: hdPx(mmOf(127, 89)), want: { x: 32252, y: 32247 } },
    { kind: 'custom px standard', mm: custom413, px: px(custom413), want: { x: 11811, y: 11811 } },
    { kind: 'custom px HD', mm: custom413, px: hdPx(custom413), want: { x: 91107, y: 91103 } },
    // HD equal to the standard size (long side already ≥ 4096): the standard density, not a rounded one
    {
      kind: 'custom 347 × 100 HD',
      mm: mmOf(347, 100),
      px: hdPx(mmOf(347, 100)),
      want: { x: 11811, y: 11811 },
    },
  ])('$kind → $want.x × $want.y px/m', ({ mm, px, want }) => {
    const d = densityFor(mm, px)
    expect(d).toEqual(want)
    // the file then prints at the size's millimetres, to well under a tenth of a millimetre
    expect(Math.abs((px.width / d.x) * 1000 - mm.width)).toBeLessThan(0.05)
    expect(Math.abs((px.height / d.y) * 1000 - mm.height)).toBeLessThan(0.05)
  })

  const written = (density?: PngDensity) => {
    const parts: Uint8Array[] = []
    const w = new PngStreamWriter(3, 2, (p) => parts.push(p), undefined, density)
    w.segment(new Uint8Array([1, 0, 0xff, 0xff]), 1, 0) // an empty final stored block
    w.finish()
    return Uint8Array.from(parts.flatMap((p) => [...p]))
  }

  it('the writer puts pHYs (unit metre) between IHDR and the first IDAT, and only when asked', () => {
    const png = written({ x: 11811, y: 11811 })
    expect(readPhys(png)).toEqual({ x: 11811, y: 11811, unit: 1 })
    expect(String.fromCharCode(...png.subarray(12, 16))).toBe('IHDR')
    expect(String.fromCharCode(...png.subarray(37, 41))).toBe('pHYs')
    // without a density the file is byte for byte what it was: the same chunks minus pHYs' 21 bytes
    const plain = written()
    expect(readPhys(plain)).toBeNull()
    expect([...plain]).toEqual([...png.subarray(0, 33), ...png.subarray(54)])
  })

  it.each([0, -1, 1.5, 2 ** 31])('refuses the density %s', (d) => {
    expect(() => written({ x: d, y: 11811 })).toThrow(RangeError)
  })
})
