import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { jpegQuality, luminanceTable } from './jpegQuality.ts'

const K1 = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]

/** The header an IJG-style encoder writes at `quality`: an APP0, then one DQT with tables 1 and 0. */
function header(quality: number, sixteenBit = false): Uint8Array {
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality
  const zigzag = [
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
    14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39,
    46, 53, 60, 61, 54, 47, 55, 62, 63,
  ]
  const table = zigzag
    .map((n) => K1[n]!)
    .map((v) => Math.max(1, Math.min(sixteenBit ? 32767 : 255, Math.floor((v * scale + 50) / 100))))
  const entry = (id: number) => [
    (sixteenBit ? 0x10 : 0) | id,
    ...table.flatMap((v) => (sixteenBit ? [v >> 8, v & 255] : [v])),
  ]
  const body = [...entry(1), ...entry(0)]
  const len = body.length + 2
  const app0 = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]
  return new Uint8Array([0xff, 0xd8, ...app0, 0xff, 0xdb, len >> 8, len & 255, ...body, 0xff, 0xda, 0, 2])
}

describe('JPEG quality from the quantisation table', () => {
  it.each([10, 30, 50, 75, 90, 95])('reads back quality %i', (q) => {
    expect(Math.abs(jpegQuality(header(q))! - q)).toBeLessThanOrEqual(1)
  })

  it('reads 16-bit tables and table 0 even when another table comes first', () => {
    expect(luminanceTable(header(20, true))?.[0]).toBe(Math.floor((16 * 250 + 50) / 100))
    expect(jpegQuality(header(20, true))).toBe(20)
  })

  it('reads a real camera file and refuses what is no JPEG or is cut short', () => {
    // ImageMagick reports quality 80 for this file
    expect(jpegQuality(new Uint8Array(readFileSync('e2e/fixtures/hopper.jpg')))).toBe(80)
    expect(jpegQuality(new Uint8Array(readFileSync('bench/faces/astronaut.png')))).toBeUndefined()
    expect(jpegQuality(header(50).subarray(0, 30))).toBeUndefined()
    expect(jpegQuality(new Uint8Array(readFileSync('e2e/fixtures/truncated.jpg')))).not.toBe(0)
  })
})
