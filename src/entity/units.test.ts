import { describe, expect, it } from 'vitest'
import {
  fix,
  hdPx,
  intMmX,
  intPxX,
  intX,
  light,
  mm2px,
  outlookColor,
  pxToMm,
  argbToCss,
  BLACK_54,
  WHITE_54,
} from './units'
import { idSizes, typeSizes, IdSizeType, homeSelections } from './IdSize'

describe('size texts and pixel sizes', () => {
  // [width mm, height mm, intMmX, intPxX, hd width, hd height]
  const table: [number, number, string, string, number, number][] = [
    [25, 35, '25 x 35 mm', '295 x 413 px', 2926, 4096],
    [127, 89, '127 x 89 mm', '1500 x 1051 px', 4096, 2870],
    [50, 50, '50 x 50 mm', '591 x 591 px', 4096, 4096],
    [254, 305, '254 x 305 mm', '3000 x 3602 px', 3411, 4096],
    [346, 346, '346 x 346 mm', '4087 x 4087 px', 4096, 4096],
    [347, 100, '347 x 100 mm', '4098 x 1181 px', 4098, 1181],
    [999, 999, '999 x 999 mm', '11799 x 11799 px', 11799, 11799],
    [pxToMm(413), pxToMm(531), '34.97 x 44.96 mm', '413 x 531 px', 3186, 4096],
    [pxToMm(600), pxToMm(800), '50.8 x 67.73 mm', '600 x 800 px', 3072, 4096],
  ]
  it.each(table)('%s x %s mm', (w, h, mm, px, hw, hh) => {
    const size = { width: w, height: h }
    expect(intMmX(size)).toBe(mm)
    expect(intPxX(size)).toBe(px)
    expect(hdPx(size)).toEqual({ width: hw, height: hh })
  })

  it('fix rounds from the stored binary value and drops trailing zeros', () => {
    const cases: [number, string][] = [
      [25, '25'],
      [10.5, '10.5'],
      [100, '100'],
      [0, '0'],
      [44.96, '44.96'],
      [34.97, '34.97'],
      [0.125, '0.13'],
      [1.005, '1'],
    ]
    for (const [x, text] of cases) expect(fix(x)).toBe(text)
    expect(intX({ width: 25, height: 35 })).toBe('25 x 35')
  })

  it('mm2px rounds the product, 5寸 becomes 1500', () => {
    expect(mm2px(127)).toBe(1500)
    expect(pxToMm(25)).toBe(2.12)
    expect(pxToMm(35)).toBe(2.96)
    for (let px = 1; px <= 999; px++) expect(mm2px(pxToMm(px))).toBe(px)
  })
})

describe('colours', () => {
  it.each([
    [0xff808080, false, WHITE_54],
    [0xff818181, true, BLACK_54],
    [0xffff0000, false, WHITE_54],
    [0xff00ff00, true, BLACK_54],
    [0x00ffffff, true, BLACK_54],
  ])('light(%s)', (c, isLight, outline) => {
    expect(light(c)).toBe(isLight)
    expect(outlookColor(c)).toBe(outline)
  })
  it('turns ARGB into CSS', () => {
    expect(argbToCss(0xff438edb)).toBe('rgb(67, 142, 219)')
    expect(argbToCss(0x8a000000)).toBe('rgba(0, 0, 0, 0.5412)')
  })
})

describe('catalogue', () => {
  it('holds 41 entries in categories of 7, 7, 7, 12, 8 and none custom', () => {
    expect(idSizes.size).toBe(41)
    expect([0, 1, 2, 3, 4, 5].map((t) => typeSizes(t).length)).toEqual([7, 7, 7, 12, 8, 0])
    expect(typeSizes(IdSizeType.normal).map((s) => s.name)).toEqual([
      '1寸',
      '2寸',
      '5寸',
      '6寸',
      '7寸',
      '8寸',
      '12寸',
    ])
    const visa = typeSizes(IdSizeType.visa)
    expect([visa[0]!.name, visa[11]!.name]).toEqual(['韩国签证', '新西兰签证'])
  })
  it('keeps equal dimensions as separate entries and every home name in the catalogue', () => {
    const [a, b, c] = ['小1寸', '驾照', '一代身份证'].map((n) => idSizes.get(n)!)
    expect(a!.size).toEqual(b!.size)
    expect(new Set([a, b, c]).size).toBe(3)
    for (const panel of homeSelections) {
      expect(panel.names).toHaveLength(7)
      for (const n of panel.names) expect(idSizes.has(n)).toBe(true)
    }
    expect(idSizes.get('5寸')!.size).toEqual({ width: 127, height: 89 })
  })
})
