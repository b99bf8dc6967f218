import { expect, it } from 'vitest'
import { argbToCss } from './units'

it("a canvas filled with argbToCss's colour holds every alpha step exactly", () => {
  const ctx = new OffscreenCanvas(256, 1).getContext('2d', { willReadFrequently: true })!
  for (let a = 0; a < 256; a++) {
    ctx.fillStyle = argbToCss(((a << 24) | 0xffffff) >>> 0)
    ctx.fillRect(a, 0, 1, 1)
  }
  const px = ctx.getImageData(0, 0, 256, 1).data
  const wrong = []
  for (let a = 0; a < 256; a++) if (px[a * 4 + 3] !== a) wrong.push([a, px[a * 4 + 3]])
  expect(wrong).toEqual([])
  // the colour itself, where the canvas keeps it whole
  ctx.fillStyle = argbToCss(0xff438edb)
  ctx.fillRect(0, 0, 1, 1)
  expect([...ctx.getImageData(0, 0, 1, 1).data]).toEqual([0x43, 0x8e, 0xdb, 255])
})
