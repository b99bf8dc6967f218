import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { rgbToI420, y4mWriter } from './support/y4m.ts'

describe('y4m writer', () => {
  it('writes the header and each frame as full-size luma and quarter-size chroma planes', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'y4m-'))
    try {
      const file = path.join(dir, 'a.y4m')
      const w = y4mWriter(file, 4, 2, 10)
      w.frame(new Uint8Array(4 * 2 * 3).fill(255))
      w.frame(new Uint8Array(4 * 2 * 3))
      w.close()
      const bytes = readFileSync(file)
      const header = 'YUV4MPEG2 W4 H2 F10:1 Ip A1:1 C420jpeg\n'
      expect(bytes.subarray(0, header.length).toString()).toBe(header)
      const frame = 'FRAME\n'.length + 4 * 2 + 2 * 2
      expect(bytes.length).toBe(header.length + 2 * frame)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['white', [255, 255, 255], [235, 128, 128]],
    ['black', [0, 0, 0], [16, 128, 128]],
    ['red', [255, 0, 0], [82, 90, 240]],
    ['blue', [0, 0, 255], [41, 240, 110]],
  ])('%s is BT.601 studio range', (_name, rgb, yuv) => {
    const px = new Uint8Array(2 * 2 * 3)
    for (let i = 0; i < 4; i++) px.set(rgb, i * 3)
    const out = rgbToI420(px, 2, 2)
    expect(Math.abs(out[0] - yuv[0])).toBeLessThanOrEqual(1)
    expect(Math.abs(out[4] - yuv[1])).toBeLessThanOrEqual(1)
    expect(Math.abs(out[5] - yuv[2])).toBeLessThanOrEqual(1)
  })
})
