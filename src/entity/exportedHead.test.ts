import { describe, expect, it } from 'vitest'
import { checkFraming, exportedHeadCut, type PhotoFraming } from './compliance'
import type { ExportMatte } from './exportedHead'
import { framingRule } from './framingRules'
import { mm2px } from './units'

// 中国护照 (33 × 48 mm, top of the hair 3–5 mm below the edge): a handed-on photo already at the
// export's 390 × 567, so the photo's pixels are the export's
const size = { width: 33, height: 48 }
const rule = framingRule('中国护照', size)
const W = mm2px(size.width)
const H = mm2px(size.height)
const mmPerPx = size.height / H
const cx = 195
const chin = 430
const eyeY = 230
// the framing's estimate of the hair top: 3.98 mm, inside the rule
const framing: PhotoFraming = {
  width: W,
  height: H,
  pixelScale: 1,
  face: {
    eyeLeft: { x: cx - 40, y: eyeY },
    eyeRight: { x: cx + 40, y: eyeY },
    chin: { x: cx, y: chin },
    hairTop: { x: cx, y: 47 },
    crown: { x: cx, y: 60 },
  },
}

/**
 * A cut-out in the export's frame: an oval head from `top` down to the chin, `halfWidth` either side of
 * `centre`, shoulders below; rows above `cutAbove` and columns right of `cutRight` empty, as where the
 * picked photo ended and the crop filled in the backdrop.
 */
function matte({
  top = 47,
  halfWidth = 105,
  centre = cx,
  cutAbove = -1,
  cutRight = Infinity,
} = {}): ExportMatte {
  const alpha = new Uint8Array(W * H)
  const cy = (top + chin) / 2
  const b = (chin - top) / 2
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      if (y < cutAbove || x > cutRight) continue
      const head = ((x + 0.5 - centre) / halfWidth) ** 2 + ((y + 0.5 - cy) / b) ** 2 <= 1
      if (head || (y > chin + 30 && Math.abs(x - cx) < 180)) alpha[y * W + x] = 255
    }
  return { width: W, height: H, alpha }
}

const line = (key: string, m?: ExportMatte) =>
  checkFraming(framing, size, rule, m).find((i) => i.key === key)!

describe('the head lines measured on the exported cut-out', () => {
  it('judges the top margin where the matte ends, within one output pixel, not where the estimate put it', () => {
    // the estimate alone passes; the export's hair 19 px (1.61 mm) from the edge does not
    expect(line('top').ok).toBe(true)
    const cases: [top: number, ok: boolean][] = [
      [19, false],
      [33, false], // 2.79 mm: over a pixel short of 3 mm
      [35, true], // 2.96 mm: within the pixel the hair's edge falls in
      [47, true],
      [59, true], // 5.0 mm
      [61, false], // 5.17 mm
    ]
    for (const [top, ok] of cases) {
      const got = line('top', matte({ top }))
      expect(got.ok, `${top} px`).toBe(ok)
      if (!ok)
        expect(got.detail, `${top} px`).toContain(`${(Math.round(top * mmPerPx * 10) / 10).toFixed(1)} mm`)
    }
    expect(exportedHeadCut(framing, size, matte({ top: 19 }))).toBeUndefined()
  })

  it('says the head is cut where the export or the picked photo ends, and what to do', () => {
    const cases: [what: string, m: ExportMatte, top: RegExp | undefined, cut: RegExp | undefined][] = [
      ['whole', matte(), undefined, undefined],
      ['hair past the frame', matte({ top: -20 }), /头顶被裁掉了/, /头顶被裁掉了/],
      [
        'flat top, backdrop above',
        matte({ top: 10, cutAbove: 60 }),
        /超出了原照片的上边缘/,
        /原照片的上边缘/,
      ],
      ['straight right side', matte({ cutRight: 270 }), undefined, /一侧超出了原照片/],
      ['past the right edge', matte({ halfWidth: 120, centre: 290 }), undefined, /一侧被裁掉了/],
    ]
    for (const [what, m, top, cut] of cases) {
      const t = line('top', m)
      if (top) expect(t.detail, what).toMatch(top)
      else expect(t.ok, what).toBe(true)
      const c = exportedHeadCut(framing, size, m)
      if (cut) expect(c, what).toMatch(cut)
      else expect(c, what).toBeUndefined()
    }
    // with the top cut by the photo, the head's height to the hair cannot be read either
    expect(line('head', matte({ top: 10, cutAbove: 60 })).ok).toBe(false)
  })

  it('keeps the estimate when the matte is of another size', () => {
    const other = { width: 10, height: 10, alpha: new Uint8Array(100) }
    expect(line('top', other).ok).toBe(true)
    expect(exportedHeadCut(framing, size, other)).toBeUndefined()
  })
})
