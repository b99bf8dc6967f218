import { afterAll, describe, expect, it } from 'vitest'
import astronautUrl from '../../e2e/fixtures/astronaut.png?url'
import { LocalSegmenter } from './LocalSegmenter.ts'

const segmenter = new LocalSegmenter()
afterAll(() => segmenter.dispose())

async function pixels(png: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }))
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const ctx = canvas.getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
  /** Mean alpha (0..1) of the 5×5 patch around (x, y), in coordinates of a 512-px frame. */
  const alpha = (x: number, y: number) => {
    const cx = Math.round((x * width) / 512)
    const cy = Math.round((y * height) / 512)
    let sum = 0
    let count = 0
    for (let yy = Math.max(0, cy - 2); yy <= Math.min(height - 1, cy + 2); yy++)
      for (let xx = Math.max(0, cx - 2); xx <= Math.min(width - 1, cx + 2); xx++) {
        sum += data[(yy * width + xx) * 4 + 3] / 255
        count++
      }
    return sum / count
  }
  return { width, height, alpha }
}

async function encode(canvas: OffscreenCanvas, type: string) {
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer())
}

describe('LocalSegmenter', () => {
  it('cuts the astronaut out at the photo size', async () => {
    const bytes = new Uint8Array(await (await fetch(astronautUrl)).arrayBuffer())
    const png = await segmenter.segment(bytes)
    expect(png).toBeDefined()
    const out = await pixels(png!)
    expect([out.width, out.height]).toEqual([512, 512])
    // Face, forehead, the dark neck inside the collar ring, suit centre and sleeve are opaque.
    for (const [x, y] of [
      [225, 120],
      [225, 60],
      [225, 200],
      [200, 380],
      [80, 420],
    ])
      expect(out.alpha(x, y), `(${x}, ${y})`).toBeGreaterThanOrEqual(0.95)
    // Backdrop right beside the head and the shoulders, where a garbled mask left a grey wedge, and
    // the corners.
    for (const [x, y] of [
      [330, 150],
      [320, 90],
      [125, 130],
      [370, 250],
      [95, 185],
      [0, 0],
      [511, 0],
      [0, 511],
      [511, 511],
    ])
      expect(out.alpha(x, y), `backdrop (${x}, ${y})`).toBeLessThanOrEqual(0.05)
  })

  it('keeps the size of a portrait-shaped JPEG as the crop page hands it on', async () => {
    const photo = await createImageBitmap(await (await fetch(astronautUrl)).blob())
    const canvas = new OffscreenCanvas(413, 579)
    canvas.getContext('2d')!.drawImage(photo, 60, 0, 365, 512, 0, 0, 413, 579)
    const png = await segmenter.segment(await encode(canvas, 'image/jpeg'))
    expect(png).toBeDefined()
    const out = await pixels(png!)
    expect([out.width, out.height]).toEqual([413, 579])
    expect(out.alpha(256, 140)).toBeGreaterThanOrEqual(0.95)
  })

  it('finds no person in a plain gradient', async () => {
    const canvas = new OffscreenCanvas(400, 500)
    const ctx = canvas.getContext('2d')!
    const gradient = ctx.createLinearGradient(0, 0, 0, 500)
    gradient.addColorStop(0, '#3a7bd5')
    gradient.addColorStop(1, '#e8eef5')
    ctx.fillStyle = gradient
    ctx.fillRect(0, 0, 400, 500)
    expect(await segmenter.segment(await encode(canvas, 'image/png'))).toBeUndefined()
  })

  it('raises on bytes that are not an image, and keeps working afterwards', async () => {
    await expect(segmenter.segment(new TextEncoder().encode('not a photo at all'))).rejects.toThrow(/decoded/)
    await expect(segmenter.segment(new Uint8Array(0))).rejects.toThrow(Error)
    const bytes = new Uint8Array(await (await fetch(astronautUrl)).arrayBuffer())
    expect(await segmenter.segment(bytes)).toBeDefined()
  })

  it('leaves the caller its bytes and refuses work once disposed', async () => {
    const bytes = new Uint8Array(await (await fetch(astronautUrl)).arrayBuffer())
    const other = new LocalSegmenter()
    const pending = other.segment(bytes)
    expect(bytes.byteLength).toBeGreaterThan(0)
    other.dispose()
    await expect(pending).rejects.toThrow(/disposed/)
    await expect(other.segment(bytes)).rejects.toThrow(/disposed/)
  })
})
