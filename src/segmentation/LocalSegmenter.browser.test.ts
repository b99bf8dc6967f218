import { afterAll, describe, expect, it } from 'vitest'
import astronautUrl from '../../e2e/fixtures/astronaut.png?url'
import glassesUrl from '../../e2e/fixtures/glasses.jpg?url'
import hugUrl from '../../e2e/fixtures/hug.jpg?url'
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

/** Mean alpha (0..1) of the 5×5 patch around (x, y) of a PNG, in its own pixels. */
async function alphaAt(png: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }))
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  const { data, width } = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
  return ([x, y]: readonly number[]) => {
    let sum = 0
    for (let dy = -2; dy <= 2; dy++)
      for (let dx = -2; dx <= 2; dx++) sum += data[((y + dy) * width + x + dx) * 4 + 3]
    return sum / 25 / 255
  }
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

  // The faces as the mesh finds them on these photos, handed over only once the first cut-out is back.
  it.each([
    {
      photo: 'hug.jpg: the girl behind her',
      url: hugUrl,
      faces: [
        { x: 134, y: 207, width: 82, height: 95 },
        { x: 150, y: 80, width: 65, height: 81 },
      ],
      // the girl's face goes, the sitter's stays
      gone: [182, 120],
      kept: [175, 255],
    },
    {
      photo: 'glasses.jpg: the shadowed side of the neck',
      url: glassesUrl,
      faces: [{ x: 41, y: 57, width: 102, height: 116 }],
      // the dark neck under the jaw is kept once the chin is known, the wall beside the head stays out
      came: [78, 180],
      kept: [90, 110],
      wall: [185, 100],
    },
  ])('faces that come after the cut-out make it again from the same mask: $photo', async (c) => {
    const bytes = new Uint8Array(await (await fetch(c.url)).arrayBuffer())
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    const seg = new LocalSegmenter({ findFaces: () => late.then(() => c.faces) })
    try {
      const first = await alphaAt((await seg.segment(bytes))!)
      release()
      const refined = await seg.lastRefinement
      expect(refined?.faces).toEqual(c.faces)
      const final = await alphaAt(refined!.png)
      expect(seg.lastFaces).toEqual(c.faces)
      if (c.gone) {
        expect(first(c.gone)).toBeGreaterThan(0.9)
        expect(final(c.gone)).toBeLessThan(0.05)
      }
      if (c.came) {
        expect(first(c.came)).toBeLessThan(0.2)
        expect(final(c.came)).toBeGreaterThan(0.6)
      }
      expect(final(c.kept)).toBeGreaterThan(0.95)
      if (c.wall) expect(final(c.wall)).toBe(first(c.wall))
      // the matte was made again in the cut-out worker, the model not run again
      expect(Object.keys(seg.lastRefineTimings ?? {})).not.toContain('model')
    } finally {
      seg.dispose()
    }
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
