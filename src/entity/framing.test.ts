import { describe, expect, it } from 'vitest'
import { idSizes } from './IdSize'
import { framingRule, type FramingRule, type MmRange } from './framingRules'
import {
  boxPastPhoto,
  faceRoll,
  levelFace,
  measureFraming,
  rotateFace,
  solveFraming,
  type FaceGeometry,
} from './framing'
import { checkPhoto, LOW_RESOLUTION, NO_FACE_FOUND } from './compliance'

const inRange = (x: number, r: MmRange) => x >= r.min - 1e-6 && x <= r.max + 1e-6

/** A level face: eyes `eyeGap` apart at `eyeY`, hair top and chin above and below; crown `hair` px under the hair top. */
function face(cx: number, hairY: number, eyeY: number, chinY: number, eyeGap = 120, hair = 0): FaceGeometry {
  return {
    eyeLeft: { x: cx - eyeGap / 2, y: eyeY },
    eyeRight: { x: cx + eyeGap / 2, y: eyeY },
    chin: { x: cx, y: chinY },
    hairTop: { x: cx, y: hairY },
    crown: { x: cx, y: hairY + hair },
  }
}

describe('framing rules', () => {
  it('every catalogue size has a sane rule that fits inside the photo', () => {
    for (const entry of idSizes.values()) {
      const rule = framingRule(entry.name, entry.size)
      const h = entry.size.height
      for (const range of [rule.headHeight, rule.topMargin, rule.eyeLine].filter(Boolean) as MmRange[]) {
        expect(range.min, entry.name).toBeLessThanOrEqual(range.max)
        expect(range.min, entry.name).toBeGreaterThanOrEqual(0)
        expect(range.max, entry.name).toBeLessThanOrEqual(h)
      }
      // the smallest head with the smallest margin leaves room below the chin
      expect(rule.headHeight.min + rule.topMargin.min, entry.name).toBeLessThan(h)
      expect(rule.source, entry.name).not.toBe('')
    }
  })

  it('uses the official numbers where an authority publishes them', () => {
    const cases: [string, Partial<FramingRule>][] = [
      ['中国护照', { headHeight: { min: 28, max: 33 }, topMargin: { min: 3, max: 5 }, official: true }],
      ['美国签证', { headHeight: { min: 25, max: 35 }, eyeLine: { min: 28, max: 35 }, official: true }],
      ['申根签证', { headHeight: { min: 32, max: 36 }, official: true }],
      ['英国签证', { headHeight: { min: 29, max: 34 }, official: true }],
      ['驾照', { headHeight: { min: 19, max: 22 }, official: true }],
      ['1寸', { official: false }],
    ]
    for (const [name, want] of cases) {
      const entry = idSizes.get(name)!
      expect(framingRule(name, entry.size), name).toMatchObject(want)
    }
  })

  it('a custom size gets the convention for its proportions, even under a catalogue name', () => {
    const rule = framingRule('中国护照', { width: 40, height: 60 })
    expect(rule.official).toBe(false)
    expect(rule.headHeight.min).toBeCloseTo(36)
    expect(framingRule('自定尺寸', { width: 150, height: 100 }).headHeight.max).toBeCloseTo(50)
  })
})

describe('solveFraming', () => {
  const photo = { width: 1200, height: 1600 }
  // [case, size name, face, whether the box must reach past the photo]
  const cases: [string, string, FaceGeometry, boolean][] = [
    ['centred portrait', '中国护照', face(600, 400, 700, 1000), false],
    ['small distant face', '美国签证', face(600, 600, 700, 820, 50), false],
    ['face at the left edge', '申根签证', face(120, 500, 780, 1100), true],
    ['crown at the very top', '中国护照', face(600, 5, 300, 600), true],
    ['chin near the bottom', '英国签证', face(600, 900, 1250, 1590), true],
    ['resident ID card', '二代身份证', face(600, 400, 700, 1000), false],
    ['driving licence', '驾照', face(600, 400, 700, 1000), false],
    ['a print size', '6寸', face(600, 400, 700, 1000), true],
    ['thick hair, a crown rule', '英国签证', face(600, 330, 700, 1000, 120, 70), false],
    ['thick hair, a hair rule', '美国签证', face(600, 330, 700, 1000, 120, 70), false],
  ]
  it.each(cases)('%s: the box meets the rule', (_, name, f, past) => {
    const { size } = idSizes.get(name)!
    const rule = framingRule(name, size)
    const { box, fits } = solveFraming(f, rule, size)
    expect(fits).toBe(true)
    expect(box.width / box.height).toBeCloseTo(size.width / size.height, 6)
    const m = measureFraming(f, box, size, rule)
    expect(inRange(m.headHeight, rule.headHeight), `head ${m.headHeight}`).toBe(true)
    expect(inRange(m.topMargin, rule.topMargin), `top ${m.topMargin}`).toBe(true)
    if (rule.eyeLine) expect(inRange(m.eyeLine, rule.eyeLine), `eyes ${m.eyeLine}`).toBe(true)
    expect(Math.abs(m.offCentre)).toBeLessThan(0.01)
    expect(boxPastPhoto(box, photo.width, photo.height)).toBe(past)
    expect(checkPhoto({ face: f, box, size, rule }).filter((i) => !i.ok && i.key !== 'pixels')).toEqual([])
  })

  it('measures the head to the top its rule names, and never cuts the hair', () => {
    // the same head with 70 px of hair above the skull
    const f = face(600, 330, 700, 1000, 120, 70)
    for (const [name, top] of [
      ['英国签证', 'crown'],
      ['加拿大签证', 'crown'],
      ['申根签证', 'crown'],
      ['中国护照', 'hair'],
      ['美国签证', 'hair'],
      ['二代身份证', 'hair'],
    ] as const) {
      const { size } = idSizes.get(name)!
      const rule = framingRule(name, size)
      expect(rule.top, name).toBe(top)
      const { box } = solveFraming(f, rule, size)
      const mmPerPx = size.height / box.height
      const head = (f.chin.y - (top === 'crown' ? f.crown.y : f.hairTop!.y)) * mmPerPx
      expect(inRange(head, rule.headHeight), `${name} head ${head}`).toBe(true)
      expect(f.hairTop!.y - box.y, name).toBeGreaterThan(0)
    }
  })

  it('aims at the middle of the ranges when nothing pulls elsewhere', () => {
    const { size } = idSizes.get('中国护照')!
    const f = face(600, 400, 700, 1000)
    const rule = framingRule('中国护照', size)
    const m = measureFraming(f, solveFraming(f, rule, size).box, size, rule)
    expect(m.headHeight).toBeCloseTo(30.5, 0)
    expect(m.topMargin).toBeCloseTo(4, 0)
  })

  it("aims an estimated crown inside the head's range by its spread, or the checklist says it may fail", () => {
    const { size } = idSizes.get('申根签证')!
    const rule = framingRule('申根签证', size)
    const at = (hair: number, eyeY: number) => ({
      ...face(600, 580 - hair, eyeY, 1000, 120, hair),
      crownSpread: 0.04,
    })
    for (const [hair, eyeY, sure] of [
      [0, 750, true],
      [20, 700, true],
      // tall hair and low eyes: the eye line holds the head near the range's lower end
      [40, 800, false],
    ] as const) {
      const f = at(hair, eyeY)
      const { box } = solveFraming(f, rule, size)
      const h = measureFraming(f, box, size, rule).headHeight
      const line = checkPhoto({ face: f, box, size, rule }).find((i) => i.key === 'head')!
      expect(inRange(h, rule.headHeight)).toBe(true)
      expect(
        inRange(h * 0.96, rule.headHeight) && inRange(h * 1.04, rule.headHeight),
        `${hair} ${eyeY}`,
      ).toBe(sure)
      expect(line.ok, `${hair} ${eyeY}`).toBe(sure)
      if (!sure)
        expect(line).toMatchObject({ doubt: true, detail: expect.stringContaining('可能小于 32 mm') })
    }
    // a rule measured to the hair has no estimate to allow for
    const { size: cn } = idSizes.get('中国护照')!
    const hairRule = framingRule('中国护照', cn)
    const plain = face(600, 540, 800, 1000, 120, 40)
    expect(solveFraming(at(40, 800), hairRule, cn).box).toEqual(solveFraming(plain, hairRule, cn).box)
  })

  it('a tilted head is levelled first, then framed', () => {
    const { size } = idSizes.get('中国护照')!
    const rule = framingRule('中国护照', size)
    const centre = { x: 600, y: 700 }
    const tilted = rotateFace(face(600, 400, 700, 1000), 9, centre)
    expect(faceRoll(tilted)).toBeCloseTo(9)
    const { angle, face: level } = levelFace(tilted, centre)
    expect(angle).toBeCloseTo(-9)
    expect(Math.abs(faceRoll(level))).toBeLessThan(1e-9)
    const m = measureFraming(level, solveFraming(level, rule, size).box, size, rule)
    expect(inRange(m.headHeight, rule.headHeight)).toBe(true)
    // a slight roll is left alone
    expect(levelFace(rotateFace(level, 1.5, centre), centre).angle).toBe(0)
  })
})

describe('checkPhoto', () => {
  const { size } = idSizes.get('中国护照')!
  const rule = framingRule('中国护照', size)
  const f = face(600, 400, 700, 1000)
  const good = solveFraming(f, rule, size).box
  const failing = (box: typeof good, g: FaceGeometry | undefined = f, pixelScale = 1) =>
    checkPhoto({ face: g, box, size, rule, pixelScale })
      .filter((i) => !i.ok)
      .map((i) => i.key)
  const wide = { ...f, faceLeft: { x: 480, y: 760 }, faceRight: { x: 720, y: 760 } }

  it.each([
    ['the auto box', good, f, 1, []],
    [
      'a box twice as large (head too small)',
      {
        x: good.x - good.width / 2,
        y: good.y - good.height / 2,
        width: good.width * 2,
        height: good.height * 2,
      },
      f,
      1,
      ['head', 'top', 'eyes'],
    ],
    ['the crown cut off', { ...good, y: 450 }, f, 1, ['top', 'eyes']],
    ['the head off to the side', { ...good, x: good.x + 80 }, f, 1, ['centred']],
    ['a tilted head', good, rotateFace(f, 6, { x: 600, y: 700 }), 1, ['level']],
    ['too few pixels', good, f, 0.3, ['pixels']],
    ["the head cut by the photo's top edge", good, { ...f, topCut: true }, 1, ['top']],
    ['a face too wide for the rule', good, wide, 1, ['width']],
  ])('%s', (_, box, g, scale, want) => {
    expect(failing(box, g, scale)).toEqual(want)
  })

  it('without a face, still checks the resolution', () => {
    const items = checkPhoto({ box: good, size, rule, pixelScale: 0.3 })
    expect(items.map((i) => [i.key, i.ok])).toEqual([
      ['face', false],
      ['pixels', false],
    ])
    expect(items[0].detail).toBe(NO_FACE_FOUND)
  })

  it('allows one pixel short of the standard pixels, not two', () => {
    // 中国护照: 390 × 567 standard pixels
    const at = (w: number, h: number) =>
      checkPhoto({ face: f, box: { x: 0, y: 0, width: w, height: h }, size, rule }).find(
        (i) => i.key === 'pixels',
      )!.ok
    expect(at(390, 567)).toBe(true)
    expect(at(389, 566)).toBe(true)
    expect(at(388, 567)).toBe(false)
    expect(at(390, 565)).toBe(false)
  })

  it('judges the head on the pixels the export will hold', () => {
    // the box at the standard pixels (390 × 567 for 33 × 48 mm): 1 px = 48 / 567 mm
    const px = 48 / 567
    const box = { x: 0, y: 0, width: 390, height: 567 }
    const head = (rows: number) =>
      checkPhoto({ face: face(195, 40, 150, 40 + rows), box, size, rule }).find((i) => i.key === 'head')!
    // 33 mm is 389.8 px: 389 whole rows pass, 391 do not, however little past the bound
    expect(head(Math.floor(33 / px)).ok).toBe(true)
    expect(head(Math.floor(33 / px) + 1.2).ok).toBe(false)
    expect(head(Math.floor(28 / px) - 1.2).ok).toBe(false)
  })

  it('an estimated crown that its own spread could put past the rule is "may fail", not ✓', () => {
    const { size: s } = idSizes.get('申根签证')!
    const crownRule = framingRule('申根签证', s)
    // 35 × 45 mm at 413 × 531 px; chin at row 500, so head = (500 − crown row) × 45 / 531 mm
    const box = { x: 0, y: 0, width: 413, height: 531 }
    const line = (headMm: number, spread?: number, r = crownRule, hair = 20) => {
      const crown = 500 - headMm / (45 / 531)
      const g = { ...face(206, crown - hair, crown + 120, 500), crown: { x: 206, y: crown } }
      return checkPhoto({ face: { ...g, crownSpread: spread }, box, size: s, rule: r }).find(
        (i) => i.key === 'head',
      )!
    }
    const cases: [number, number | undefined, boolean, boolean | undefined, string][] = [
      [34, 0.04, true, undefined, ''],
      [35.5, 0.04, false, true, '可能超过 36 mm'],
      [32.5, 0.04, false, true, '可能小于 32 mm'],
      [35.5, undefined, true, undefined, ''],
      [36.6, 0.04, false, undefined, '头部偏大'],
    ]
    for (const [mm, spread, ok, doubt, says] of cases) {
      const item = line(mm, spread)
      expect([item.ok, item.doubt], `${mm} mm ± ${spread}`).toEqual([ok, doubt])
      expect(item.detail).toContain(says)
    }
    // measured to the hair, the same head has no estimate in it
    const hairRule = { ...crownRule, top: 'hair' as const }
    expect(line(35.5, 0.04, hairRule, 0)).toMatchObject({ ok: true, detail: '' })
    expect(line(35.5, 0.04, hairRule, 0).doubt).toBeUndefined()
  })

  it('explains a failure in one line and names low resolution plainly', () => {
    const items = checkPhoto({ face: f, box: good, size, rule, pixelScale: 0.3 })
    const pixels = items.find((i) => i.key === 'pixels')!
    expect(pixels.detail.startsWith(LOW_RESOLUTION)).toBe(true)
    const crown = checkPhoto({ face: f, box: { ...good, y: 450 }, size, rule }).find((i) => i.key === 'top')!
    expect(crown.detail).toContain('头顶被裁掉')
    expect(items.every((i) => !i.detail.includes('\n'))).toBe(true)
  })
})
