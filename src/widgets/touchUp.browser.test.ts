import { describe, expect, it } from 'vitest'
import { TouchUp } from './touchUp'

// A cut-out at a photo's full size: the person is the left half (opaque red), the right half is
// transparent; the photo it came from is blue there, where the model lost a piece of the person.
const W = 1600
const H = 1200
async function scene() {
  const cut = new OffscreenCanvas(W, H)
  const c = cut.getContext('2d')!
  c.fillStyle = '#ff0000'
  c.fillRect(0, 0, W / 2, H)
  const photo = new OffscreenCanvas(W, H)
  const p = photo.getContext('2d')!
  p.fillStyle = '#ff0000'
  p.fillRect(0, 0, W / 2, H)
  p.fillStyle = '#0000ff'
  p.fillRect(W / 2, 0, W / 2, H)
  const canvas = new OffscreenCanvas(W, H)
  return new TouchUp(canvas, await createImageBitmap(cut), await createImageBitmap(photo))
}
const pixel = (t: TouchUp, x: number, y: number) => [
  ...(t.canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).getImageData(x, y, 1, 1).data,
]

describe('TouchUp', () => {
  it('erases and restores at full resolution, within the brush only, and undoes stroke by stroke', async () => {
    const t = await scene()
    t.begin('erase', 20, { x: 200, y: 300 })
    t.extend({ x: 400, y: 300 })
    t.end()
    t.begin('restore', 10, { x: 1000, y: 600 })
    t.extend({ x: 1000, y: 900 })
    t.end()
    expect(t.count).toBe(2)
    expect(pixel(t, 300, 300)[3], 'erased along the stroke').toBe(0)
    expect(pixel(t, 300, 330), 'kept beside it').toEqual([255, 0, 0, 255])
    expect(pixel(t, 1000, 750), 'restored from the photo').toEqual([0, 0, 255, 255])
    expect(pixel(t, 1020, 750)[3], 'left clear beside it').toBe(0)
    t.undo()
    expect(pixel(t, 1000, 750)[3]).toBe(0)
    expect(pixel(t, 300, 300)[3]).toBe(0)
    t.undo()
    expect(pixel(t, 300, 300)).toEqual([255, 0, 0, 255])
    expect(t.count).toBe(0)
    t.undo()
    expect(t.count).toBe(0)
  })

  it('a single tap paints a dot; a stroke abandoned for a pinch leaves nothing', async () => {
    const t = await scene()
    t.begin('erase', 15, { x: 100, y: 100 })
    t.end()
    expect(pixel(t, 110, 100)[3]).toBe(0)
    expect(pixel(t, 130, 100)[3]).toBe(255)
    t.begin('erase', 15, { x: 500, y: 500 })
    t.extend({ x: 600, y: 500 })
    t.abandon()
    expect(pixel(t, 550, 500)).toEqual([255, 0, 0, 255])
    expect(pixel(t, 110, 100)[3]).toBe(0)
    expect(t.count).toBe(1)
  })
})
