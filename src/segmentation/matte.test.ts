import { describe, expect, it } from 'vitest'
import {
  applyMatte,
  boxFilter,
  defaultMatteOptions,
  headBox,
  headOfMask,
  keepSubject,
  prepareGuide,
  refineMatte,
  resizeBilinear,
  type Plane,
} from './matte.ts'
import { cutOut, guidedFilterColor } from '../../test/reference/cutoutReference.ts'

function random(n: number, seed = 1): Float32Array {
  let s = seed
  return Float32Array.from({ length: n }, () => {
    s = (s * 16807) % 2147483647
    return s / 2147483647
  })
}

function bruteBox(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let sum = 0
      let count = 0
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++)
        for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
          sum += src[yy * w + xx]
          count++
        }
      out[y * w + x] = sum / count
    }
  return out
}

function maxDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let d = 0
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i] - b[i]))
  return d
}

describe('boxFilter', () => {
  it.each([
    [17, 11, 3],
    [5, 9, 4],
    [3, 3, 7],
    [1, 6, 2],
  ])('matches the windowed mean clamped at the borders (%i×%i, r=%i)', (w, h, r) => {
    const src = random(w * h, w * 31 + h)
    expect(maxDiff(boxFilter(src, w, h, r), bruteBox(src, w, h, r))).toBeLessThan(1e-5)
  })
})

describe('guidedFilterColor', () => {
  const w = 40
  const h = 30
  const n = w * h
  // A photo with a vertical edge at x = 20: dark left, bright right, some texture.
  const noise = random(n, 7)
  const red = Float32Array.from({ length: n }, (_, i) => (i % w < 20 ? 0.1 : 0.9) + (noise[i] - 0.5) * 0.02)
  const green = red.map((v) => v * 0.8)
  const blue = red.map((v) => 1 - v)
  const evaluate = (p: Float32Array, r: number, eps: number) => {
    const c = guidedFilterColor(red, green, blue, p, w, h, r, eps)
    return Float32Array.from(
      { length: n },
      (_, i) => c.ar[i] * red[i] + c.ag[i] * green[i] + c.ab[i] * blue[i] + c.b[i],
    )
  }

  it('keeps a flat input flat whatever the guide', () => {
    const q = evaluate(new Float32Array(n).fill(0.7), 4, 1e-3)
    expect(maxDiff(q, new Float32Array(n).fill(0.7))).toBeLessThan(1e-4)
  })

  it('turns a mask ramp into a step at the edge of the guide', () => {
    // The mask ramps from 0 to 1 over x = 14..26 (1/12 per pixel) across the real edge at 19.5.
    const p = Float32Array.from({ length: n }, (_, i) => Math.min(1, Math.max(0, ((i % w) - 14) / 12)))
    const q = evaluate(p, 6, 1e-4)
    const row = 15 * w
    expect(q[row + 20] - q[row + 19]).toBeGreaterThan(0.4)
    expect(q[row + 17]).toBeLessThan(0.2)
    expect(q[row + 22]).toBeGreaterThan(0.7)
  })
})

describe('keepSubject', () => {
  it('drops a far smaller blob and its rim but keeps the figure', () => {
    const w = 32
    const h = 32
    const data = new Float32Array(w * h)
    for (let y = 8; y < 32; y++) for (let x = 10; x < 26; x++) data[y * w + x] = 1
    data[2 * w + 2] = 0.9
    data[2 * w + 3] = 0.4
    const out = keepSubject({ data, width: w, height: h }).data
    expect(out[2 * w + 2]).toBe(0)
    expect(out[2 * w + 3]).toBe(0)
    expect(out[20 * w + 15]).toBe(1)
  })

  // A 40×40 frame drawn as text: S the subject (head and chest in the lower middle), N a larger
  // neighbour cut by the right edge, H a hole in the subject's face, r a soft rim.
  const frame = (rows: string[]) => {
    const w = 40
    const data = new Float32Array(w * w)
    const fill = (x0: number, y0: number, x1: number, y1: number, v: number) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data[y * w + x] = v
    }
    for (const row of rows) {
      const [kind, ...box] = row.split(' ')
      const [x0, y0, x1, y1] = box.map(Number)
      fill(x0, y0, x1, y1, kind === 'S' || kind === 'N' ? 1 : kind === 'r' ? 0.3 : 0)
    }
    return { data, width: w, height: w }
  }
  const at = (p: Plane, x: number, y: number) => p.data[y * p.width + x]

  it.each([
    {
      case: 'keeps the subject in the lower middle over a larger neighbour at the edge',
      rows: ['S 14 8 26 18', 'S 10 18 30 40', 'N 31 0 40 40', 'r 30 20 31 30'],
      face: undefined,
      kept: [
        [20, 12],
        [20, 30],
      ],
      gone: [
        [35, 10],
        [35, 35],
      ],
    },
    {
      case: 'fills a hole in the face and its rim',
      rows: ['S 14 8 26 18', 'S 10 18 30 40', 'H 17 10 23 15', 'r 16 9 17 16'],
      face: undefined,
      kept: [
        [20, 12],
        [16, 12],
        [17, 10],
      ],
      gone: [[5, 5]],
    },
    {
      case: 'keeps the region with the given face even when another fills the lower middle',
      rows: ['S 2 4 12 40', 'N 14 20 40 40'],
      face: { x: 0.15, y: 0.2 },
      kept: [[6, 10]],
      gone: [[25, 30]],
    },
  ])('$case', ({ rows, face, kept, gone }) => {
    const out = keepSubject(frame(rows), { face })
    for (const [x, y] of kept) expect(at(out, x, y), `(${x}, ${y})`).toBe(1)
    for (const [x, y] of gone) expect(at(out, x, y), `(${x}, ${y})`).toBe(0)
  })

  it("keeps the subject's own soft rim but not a hole that opens onto the frame edge", () => {
    // A U-shaped figure: the gap between its arms reaches the top edge, so it is backdrop.
    const out = keepSubject(frame(['S 8 10 14 40', 'S 26 10 32 40', 'S 8 30 32 40', 'r 14 20 16 30']))
    expect(at(out, 20, 20)).toBe(0)
    expect(at(out, 14, 25)).toBeCloseTo(0.3)
  })
})

describe('resizeBilinear', () => {
  it('keeps a ramp linear with pixel centres aligned', () => {
    const src: Plane = { data: Float32Array.from([0, 1, 2, 3]), width: 4, height: 1 }
    const out = resizeBilinear(src, 8, 1).data
    expect(Array.from(out)).toEqual([0, 0.25, 0.75, 1.25, 1.75, 2.25, 2.75, 3])
  })
})

describe('cutOut', () => {
  // A bright "person" (x 96..288, y ≥ 96) on a dark backdrop, at the guide's own size.
  const w = 384
  const h = 384
  const photoOf = (top = 96) => {
    const data = new Uint8ClampedArray(w * h * 4)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const inside = x >= 96 && x < 288 && y >= top
        const j = (y * w + x) * 4
        data[j] = inside ? 220 : 40
        data[j + 1] = inside ? 180 : 60
        data[j + 2] = inside ? 150 : 90
        data[j + 3] = 255
      }
    return { data, width: w, height: h }
  }
  const maskOf = (shift: number, value = 1) => {
    const data = new Float32Array(256 * 256)
    for (let y = 0; y < 256; y++)
      for (let x = 0; x < 256; x++)
        data[y * 256 + x] = x >= 64 + shift && x < 192 + shift && y >= 64 ? value : 0
    return { data, width: 256, height: 256 }
  }

  it.each([0.3, 0.55])(
    'says no person when the model is never confident (%f) and leaves the photo alone',
    (v) => {
      const photo = photoOf()
      const before = photo.data.slice()
      expect(cutOut(photo, photoOf(), maskOf(0, v))).toBe(false)
      expect(photo.data.every((b, i) => b === before[i])).toBe(true)
    },
  )

  const alphaOf = (photo: { data: Uint8ClampedArray }) => (x: number, y: number) =>
    photo.data[(y * w + x) * 4 + 3]

  it('a second look at the head decides where the whole frame was in doubt, and nowhere it was sure', () => {
    // The person's top is at photo row 120; the whole-frame mask doubts rows 96..120 above it (mask
    // rows 64..80 at 0.7), so the matte keeps that strip of backdrop. The head's crop (the upper-left
    // of the frame) sees the top right, and wrongly sees person over the backdrop far from it too.
    const whole = maskOf(0)
    for (let y = 64; y < 80; y++) for (let x = 64; x < 192; x++) whole.data[y * 256 + x] = 0.7
    // The crop's mask, in photo pixels (its 256 px span 0.6 of the 384-px frame). Its other mistake:
    // a column of the body (x 100..130) it misses, where the whole frame was sure.
    const fine = new Float32Array(256 * 256)
    const crop = (0.6 * 384) / 256
    for (let y = 0; y < 256; y++)
      for (let x = 0; x < 256; x++) {
        const [px, py] = [x * crop, y * crop]
        fine[y * 256 + x] = (py >= 120 && !(px >= 100 && px < 130)) || px < 40 ? 1 : 0
      }
    const head = {
      mask: { data: fine, width: 256, height: 256 },
      box: { x: 0, y: 0, width: 0.6, height: 0.6 },
    }
    const alphaWith = (people: Parameters<typeof refineMatte>[3]) => {
      const photo = photoOf(120)
      applyMatte(photo, refineMatte(prepareGuide(photoOf(120)), whole, defaultMatteOptions, people)!, 0, h)
      return alphaOf(photo)
    }
    const without = alphaWith({})
    const withHead = alphaWith({ head })
    expect(without(150, 105)).toBe(255)
    expect(withHead(150, 105)).toBe(0)
    expect(withHead(150, 140)).toBe(255)
    // where the whole frame was sure, of the backdrop or of the body, the crop's mistakes change
    // nothing; outside the crop nothing changes at all
    expect(withHead(20, 60)).toBe(0)
    expect(withHead(115, 190)).toBe(255)
    expect(withHead(200, 300)).toBe(without(200, 300))
  })

  it.each([
    // Dark hair on a dark wall: no edge for the filter, so the model's 0.5 decides and the crown stays.
    ['kept where the photo shows no edge', 40, true],
    // A light band on a light wall above dark hair is backdrop the model doubted: the edge decides.
    ['left out where the photo shows the edge', 230, false],
  ])('the doubtful band over the head (model 0.6) is %s', (_, band, kept) => {
    // 256 px square, the mask's own size: dark hair and body from row 96 down (columns 64..191), the
    // band rows 92..95 above it, the wall round it. Beside the body, low down, a strip of the band's
    // colour the model doubts as much (a neighbour's dark sleeve at the subject's side).
    const size = 256
    const wall = band === 40 ? 30 : 230
    const strip = (x: number, y: number) => x >= 192 && x < 200 && y >= 200
    const photo = () => {
      const data = new Uint8ClampedArray(size * size * 4)
      for (let y = 0; y < size; y++)
        for (let x = 0; x < size; x++) {
          const body = x >= 64 && x < 192 && y >= 92
          const v = strip(x, y) ? band : !body ? wall : y < 96 ? band : 40
          data.set([v, v, v, 255], (y * size + x) * 4)
        }
      return { data, width: size, height: size }
    }
    const mask: Plane = { data: new Float32Array(size * size).fill(0.1), width: size, height: size }
    for (let y = 92; y < size; y++)
      for (let x = 64; x < 200; x++)
        if (x < 192 || strip(x, y)) mask.data[y * size + x] = y < 96 || x >= 192 ? 0.6 : 0.95
    const face = { x: 0.35, y: 0.45, width: 0.3, height: 0.3 }
    const alpha = (faces: readonly (typeof face)[], options = defaultMatteOptions) => {
      const out = photo()
      applyMatte(out, refineMatte(prepareGuide(photo(), options), mask, options, { faces })!, 0, size)
      return (x: number, y: number) => out.data[(y * size + x) * 4 + 3]
    }
    const before = alpha([face], { ...defaultMatteOptions, flatSpread: 0 })
    // Row 94: a pixel into the band, past the filter's blur of the wall above it. Without a face found
    // the top of the subject's mask stands for the head.
    for (const faces of [[face], []]) {
      const after = alpha(faces)
      if (kept) expect(after(128, 94)).toBeGreaterThan(192)
      else expect(after(128, 94)).toBe(0)
      // beside the body, below the head, the raised cut stands
      expect(after(195, 230)).toBe(before(195, 230))
    }
    expect(before(128, 94)).toBeLessThan(96)
  })

  it('keeps the doubtful shadowed side of the neck under a found chin, and only there', () => {
    // 256 px square, the mask's own size: skin (150) in columns 64..191 from row 96, a two-pixel
    // shadowed side each way (70, columns 62..63 and 192..193) the model doubts (0.6), on a dark wall
    // (40). The chin is at row 128; the photo shows edges everywhere, so the flat-photo rule alone
    // keeps nothing.
    const size = 256
    const side = (x: number) => x === 62 || x === 63 || x === 192 || x === 193
    const photo = () => {
      const data = new Uint8ClampedArray(size * size * 4)
      for (let y = 0; y < size; y++)
        for (let x = 0; x < size; x++) {
          const v = y < 96 ? 40 : side(x) ? 70 : x >= 64 && x < 192 ? 150 : 40
          data.set([v, v, v, 255], (y * size + x) * 4)
        }
      return { data, width: size, height: size }
    }
    const mask: Plane = { data: new Float32Array(size * size).fill(0.1), width: size, height: size }
    for (let y = 96; y < size; y++)
      for (let x = 62; x < 194; x++) mask.data[y * size + x] = side(x) ? 0.6 : 0.95
    const face = { x: 0.2, y: 0.2, width: 0.6, height: 0.3 }
    const alpha = (options: typeof defaultMatteOptions, faces = [face]) => {
      const out = photo()
      applyMatte(out, refineMatte(prepareGuide(photo(), options), mask, options, { faces })!, 0, size)
      return (x: number, y: number) => out.data[(y * size + x) * 4 + 3]
    }
    const before = alpha({ ...defaultMatteOptions, flatSpread: 0 })
    const after = alpha(defaultMatteOptions)
    // a head guessed from the top of the mask has no known chin: no strip
    const guessed = alpha(defaultMatteOptions, [])
    for (const x of [62, 193]) {
      expect(before(x, 140)).toBeLessThan(96)
      expect(after(x, 140)).toBeGreaterThan(192)
      expect(guessed(x, 140)).toBe(before(x, 140))
      // lower down, beside the body, the raised cut stands
      expect(after(x, 230)).toBe(before(x, 230))
    }
    // the wall beside the neck stays clear
    expect(after(60, 140)).toBe(0)
    expect(after(195, 140)).toBe(0)
  })

  it('without a face, takes a head as wide as the top of the mask and as tall as a head in that frame', () => {
    // A disc of 100 mask px across at the top of the square mask, whatever the frame's shape.
    const mask: Plane = { data: new Float32Array(256 * 256), width: 256, height: 256 }
    for (let y = 0; y < 256; y++)
      for (let x = 0; x < 256; x++) if ((x - 128) ** 2 + (y - 70) ** 2 <= 50 ** 2) mask.data[y * 256 + x] = 1
    // 81 px wide a twelfth of the mask below its top: a head 1.2 times that tall in a square frame
    const square = headOfMask(mask, 1)!
    expect(square.height).toBeCloseTo((81 / 256) * 1.2, 3)
    // in a 200 × 355 frame the same 81 mask px are 63 photo px, so the head is 76 of 355 px tall
    const tall = headOfMask(mask, 200 / 355)!
    expect(tall.height).toBeCloseTo(((81 / 256) * 200 * 1.2) / 355, 3)
    for (const box of [square, tall]) expect(box.y).toBeCloseTo(20 / 256 + box.height * 0.3, 3)
  })

  it('the head crop is a square of face heights round the face, kept inside the frame', () => {
    const box = headBox({ x: 0.4, y: 0.2, width: 0.2, height: 0.15 }, { width: 1000, height: 1000 })
    expect([box.x, box.y, box.width, box.height].map((v) => +v.toFixed(3))).toEqual([0.29, 0.05, 0.42, 0.42])
    // a face at the top corner: the square moves inside the frame rather than past it
    const corner = headBox({ x: 0, y: 0, width: 0.2, height: 0.2 }, { width: 1000, height: 1000 })
    expect([corner.x, corner.y, corner.width]).toEqual([0, 0, 0.56])
  })

  it('cuts exactly along the photo edge when the mask agrees', () => {
    const photo = photoOf()
    expect(cutOut(photo, photoOf(), maskOf(0))).toBe(true)
    const alpha = alphaOf(photo)
    expect([alpha(95, 200), alpha(96, 200), alpha(287, 200), alpha(288, 200)]).toEqual([0, 255, 255, 0])
    expect([alpha(190, 95), alpha(190, 96), alpha(2, 2), alpha(383, 383)]).toEqual([0, 255, 0, 0])
  })

  it('keeps the matte within a few pixels of the photo edge when the mask is off', () => {
    // The mask's figure sits 2 coarse pixels (3 photo pixels) right of the real one.
    const photo = photoOf()
    expect(cutOut(photo, photoOf(), maskOf(2))).toBe(true)
    const alpha = alphaOf(photo)
    for (let x = 0; x < w; x++) {
      const outside = x < 96 - 4 || x >= 288 + 4
      const inside = x >= 96 + 4 && x < 288 - 4
      if (outside) expect(alpha(x, 200), `x=${x}`).toBe(0)
      if (inside) expect(alpha(x, 200), `x=${x}`).toBe(255)
    }
    // Nothing leaks past the guide edge on the side where the mask falls short.
    expect(alpha(95, 200)).toBe(0)
  })

  it('takes the old backdrop out of partly transparent edge pixels and leaves the person alone', () => {
    // A warm person on a light grey wall with a soft three-pixel edge at x = 94..96.
    const person = [150, 80, 40]
    const wall = [225, 225, 230]
    const photo = photoOf()
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const a = y < 96 || x < 94 || x >= 288 ? 0 : x > 96 ? 1 : (x - 93) / 4
        const j = (y * w + x) * 4
        for (let c = 0; c < 3; c++) photo.data[j + c] = Math.round(a * person[c] + (1 - a) * wall[c])
      }
    const guide = { data: photo.data.slice(), width: w, height: h }
    expect(cutOut(photo, guide, maskOf(0))).toBe(true)
    let partial = 0
    for (let y = 150; y < 250; y++)
      for (let x = 88; x < 130; x++) {
        const j = (y * w + x) * 4
        const alpha = photo.data[j + 3]
        const colour = [photo.data[j], photo.data[j + 1], photo.data[j + 2]]
        if (alpha > 0 && alpha < 255) {
          partial++
          // What is left of the wall here would show as a light fringe on red or blue.
          for (let c = 0; c < 3; c++)
            expect(Math.abs(colour[c] - person[c]), `(${x}, ${y}) ${colour}`).toBeLessThan(25)
        }
        if (x >= 100) expect(colour, `(${x}, ${y})`).toEqual(person)
      }
    expect(partial).toBeGreaterThan(0)
  })
})

describe('the matte from window sums', () => {
  // A warm figure on a light wall: its body reaches the frame's bottom-right corner, and a one-pixel
  // strand of hair rises from it. Both are where windows clamp or hold a single person pixel.
  const w = 48
  const h = 40
  const n = w * h
  const isPerson = (x: number, y: number) => (x >= 20 && y >= 26) || (x === 26 && y >= 6 && y < 26)
  const noise = random(n * 3, 11)
  const guide = {
    data: Uint8ClampedArray.from({ length: n * 4 }, (_, j) => {
      const i = j >> 2
      const c = j & 3
      if (c === 3) return 255
      const base = isPerson(i % w, Math.floor(i / w)) ? [150, 80, 40][c] : [225, 225, 230][c]
      return base + Math.round((noise[i * 3 + c] - 0.5) * 16)
    }),
    width: w,
    height: h,
  }
  const mask = {
    data: Float32Array.from({ length: n }, (_, i) => (isPerson(i % w, Math.floor(i / w)) ? 1 : 0)),
    width: w,
    height: h,
  }
  const options = { ...defaultMatteOptions, radius: 3 / w }
  const r = 3
  const planes = (k: number) => Float32Array.from({ length: n }, (_, i) => guide.data[i * 4 + k] / 255)
  const [red, green, blue] = [planes(0), planes(1), planes(2)]
  const box = (a: Float32Array, radius = r) => bruteBox(a, w, h, radius)
  const times = (a: Float32Array, b: Float32Array) => a.map((v, i) => v * b[i])

  /** The colour guided filter straight from its definition, every window summed pixel by pixel. */
  function denseFilter(p: Float32Array) {
    const I = [red, green, blue]
    const m = I.map((c) => box(c))
    const cov = I.map((a, i) => I.map((b, j) => box(times(a, b)).map((v, k) => v - m[i][k] * m[j][k])))
    const mp = box(p)
    const cp = I.map((c, i) => box(times(c, p)).map((v, k) => v - m[i][k] * mp[k]))
    const a = I.map(() => new Float32Array(n))
    const b = new Float32Array(n)
    for (let k = 0; k < n; k++) {
      const s = [0, 1, 2].map((i) => [0, 1, 2].map((j) => cov[i][j][k] + (i === j ? options.eps : 0)))
      const x = solve3(s, [cp[0][k], cp[1][k], cp[2][k]])
      for (let i = 0; i < 3; i++) a[i][k] = x[i]
      b[k] = mp[k] - x[0] * m[0][k] - x[1] * m[1][k] - x[2] * m[2][k]
    }
    return { ar: box(a[0]), ag: box(a[1]), ab: box(a[2]), b: box(b) }
  }

  it('gives the guided filter of its definition, at the strand and in the corner', () => {
    const matte = refineMatte(prepareGuide(guide, options), mask, options)!
    const p = keepSubject({
      data: mask.data.map((v) => Math.min(1, Math.max(0, (v - options.maskLow) / 0.2))),
      width: w,
      height: h,
    }).data
    const dense = denseFilter(p)
    const q = (c: { ar: Float32Array; ag: Float32Array; ab: Float32Array; b: Float32Array }) =>
      Float32Array.from(
        { length: n },
        (_, i) => c.ar[i] * red[i] + c.ag[i] * green[i] + c.ab[i] * blue[i] + c.b[i],
      )
    expect(maxDiff(q(matte.coef), q(dense))).toBeLessThan(1e-4)
    // The strand and the corner are really inside the edge band, not trivially decided.
    const strand = 15 * w + 26
    expect(q(matte.coef)[strand]).toBeGreaterThan(0.5)
    expect(matte.coef.ar[(h - 1) * w + 20]).not.toBe(0)
  })

  it('solves edge colours only where both sides are seen, as the dense sums would', () => {
    const matte = refineMatte(prepareGuide(guide, options), mask, options)!
    const { coef, colours } = matte
    const span = options.high - options.low
    const alpha = Float32Array.from({ length: n }, (_, i) => {
      const q = coef.ar[i] * red[i] + coef.ag[i] * green[i] + coef.ab[i] * blue[i] + coef.b[i]
      return Math.min(1, Math.max(0, (q - options.low) / span))
    })
    const wf = alpha.map((a) => (a >= 0.95 ? 1 : 0))
    const wb = alpha.map((a) => (a <= 0.05 ? 1 : 0))
    const sf = box(wf)
    const sb = box(wb)
    const seen = sf.map((f, i) => (f > 0.02 && sb[i] > 0.02 ? 1 : 0))
    expect(Array.from(colours.seen)).toEqual(Array.from(seen))
    for (const [c, d, back] of [
      [red, colours.dr, colours.br],
      [green, colours.dg, colours.bg],
      [blue, colours.db, colours.bb],
    ]) {
      const f = box(times(c, wf))
      const b = box(times(c, wb))
      const denseBack = seen.map((s, i) => (s ? b[i] / sb[i] : 0))
      expect(maxDiff(back, denseBack)).toBeLessThan(1e-5)
      expect(
        maxDiff(
          d,
          seen.map((s, i) => (s ? f[i] / sf[i] - denseBack[i] : 0)),
        ),
      ).toBeLessThan(1e-5)
    }
    // Both places that clamp or thin the windows are among the pixels solved.
    expect(seen[20 * w + 26]).toBe(1)
    expect(seen[(h - 1) * w + 20]).toBe(1)
  })
})

/** Solves the 3×3 system s·x = v by Cramer's rule. */
function solve3(s: number[][], v: number[]): number[] {
  const det = (m: number[][]) =>
    m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
    m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
    m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0])
  const d = det(s)
  return [0, 1, 2].map((k) => det(s.map((row, i) => row.map((e, j) => (j === k ? v[i] : e)))) / d)
}
