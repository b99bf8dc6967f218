import { describe, expect, it } from 'vitest'
import {
  boundsProblem,
  flatten,
  jfifDensity,
  parseKb,
  searchFailureMessage,
  searchQuality,
  withJfifDensity,
  type JpegBounds,
} from './sizedJpeg.ts'

/** A stand-in encoder whose file size grows with quality like a real one (with a dip at 71), in bytes. */
const sizeAt = (q: number) => (q === 71 ? 200 + 71 * 600 - 2000 : 200 + q * q * 6)
const fake = () => {
  const asked: number[] = []
  const encode = async (q: number) => {
    asked.push(q)
    return new Uint8Array(sizeAt(q))
  }
  return { asked, encode }
}

describe('quality search', () => {
  it.each([
    // max, min → outcome and quality
    { b: { maxKb: 30, minKb: 0 }, want: { ok: true, quality: 70 } }, // 29600 ≤ 30000 < 30458
    { b: { maxKb: 20, minKb: 10 }, want: { ok: true, quality: 57 } },
    { b: { maxKb: 100, minKb: 0 }, want: { ok: true, quality: 100 } }, // the top quality fits: no search
    { b: { maxKb: 0.1, minKb: 0 }, want: { ok: false, reason: 'tooBig', smallest: 206 } },
    { b: { maxKb: 100, minKb: 60 }, want: { ok: false, reason: 'tooSmall', largest: 60200, atBest: true } },
    { b: { maxKb: 30, minKb: 29 }, want: { ok: false, reason: 'tooSmall', largest: 29600, atBest: false } },
  ] as { b: JpegBounds; want: object }[])('$b.minKb–$b.maxKb KB → $want', async ({ b, want }) => {
    const { asked, encode } = fake()
    const r = await searchQuality(encode, b)
    expect(r).toMatchObject(want)
    if (r.ok) {
      expect(r.bytes.length).toBeLessThanOrEqual(b.maxKb * 1000)
      expect(r.bytes.length).toBeGreaterThanOrEqual(b.minKb * 1024)
      expect(r.bytes.length).toBe(sizeAt(r.quality))
    }
    // bisection over 1–100: a handful of encodes, each quality at most once
    expect(asked.length).toBeLessThanOrEqual(9)
    expect(new Set(asked).size).toBe(asked.length)
  })

  it.each([
    [
      { ok: false, reason: 'tooBig', smallest: 22_001 },
      { maxKb: 20, minKb: 0 },
      '无法压缩到 20 KB 以内，最小可达 23 KB',
    ],
    [
      { ok: false, reason: 'tooSmall', largest: 18_900, atBest: true },
      { maxKb: 50, minKb: 20 },
      '照片最高质量也只有 18 KB，无法达到 20 KB 以上',
    ],
    [
      { ok: false, reason: 'tooSmall', largest: 29_600, atBest: false },
      { maxKb: 30, minKb: 29 },
      '29–30 KB 范围过窄，无法压缩到其中，可放宽到 28–30 KB',
    ],
  ] as const)('failure message %#', (result, b, text) => {
    expect(searchFailureMessage(result, b)).toBe(text)
  })

  it('bounds and typed values', () => {
    expect(boundsProblem({ maxKb: 20, minKb: 0 })).toBeUndefined()
    expect(boundsProblem({ maxKb: 20, minKb: 19 })).toBeUndefined()
    // 20 KB as a minimum is 20480 bytes, more than 20 KB as a maximum
    expect(boundsProblem({ maxKb: 20, minKb: 20 })).toBe('最小值需小于最大值')
    expect(boundsProblem({ maxKb: 0, minKb: 0 })).toBe('请填写文件大小上限')
    expect(['30', ' 12.5 ', '0', '-3', 'abc', '1e3', ''].map(parseKb)).toEqual([
      30,
      12.5,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ])
  })
})

describe('JFIF density and flattening', () => {
  const jfif = Uint8Array.of(
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    16,
    0x4a,
    0x46,
    0x49,
    0x46,
    0,
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    0xff,
    0xd9,
  )

  it('rewrites the encoder APP0 in place and adds one where there is none', () => {
    const set = withJfifDensity(jfif)
    expect(set.length).toBe(jfif.length)
    expect(jfifDensity(set)).toEqual({ units: 1, x: 300, y: 300 })
    expect(jfifDensity(jfif)).toEqual({ units: 0, x: 1, y: 1 })
    const bare = Uint8Array.of(0xff, 0xd8, 0xff, 0xdb, 0, 2, 0xff, 0xd9)
    const added = withJfifDensity(bare)
    expect(added.length).toBe(bare.length + 18)
    expect(jfifDensity(added)).toEqual({ units: 1, x: 300, y: 300 })
    expect([...added.subarray(20)]).toEqual([...bare.subarray(2)])
    expect(() => withJfifDensity(Uint8Array.of(1, 2, 3))).toThrow()
  })

  it('flattens transparency onto the paper colour', () => {
    const px = Uint8ClampedArray.of(10, 20, 30, 255, 200, 0, 0, 0, 0, 0, 0, 128)
    flatten(px)
    expect([...px]).toEqual([10, 20, 30, 255, 255, 255, 255, 255, 127, 127, 127, 255])
  })
})
