import { afterAll, describe, expect, it } from 'vitest'
import hopperUrl from '../../e2e/fixtures/hopper.jpg?url'
import { coveredPart } from '../entity/photoCover'
import { PhotoExporter } from './exportPhoto'
import { continuePhotoEdges } from './edgeFill'

const exporter = new PhotoExporter({ workers: 2 })
afterAll(() => exporter.dispose())

const FILL = '#4c4d48'
const FILL_RGB = [76, 77, 72]
const TURN = { angle: 9, centre: { x: 256, y: 250 } }
// a 35 × 45 frame reaching past the turned photo's top-left corner, as an auto frame for a high head does
const BOX = { x: -20, y: -40, width: 420, height: 540 }

/** The portrait levelled and cropped the way the pick and crop pages make them: flat fill past the photo. */
async function levelledCrop(): Promise<Blob> {
  const photo = await createImageBitmap(await (await fetch(hopperUrl)).blob())
  const turned = new OffscreenCanvas(photo.width, photo.height)
  const t = turned.getContext('2d')!
  t.fillStyle = FILL
  t.fillRect(0, 0, photo.width, photo.height)
  t.translate(TURN.centre.x, TURN.centre.y)
  t.rotate((TURN.angle * Math.PI) / 180)
  t.translate(-TURN.centre.x, -TURN.centre.y)
  t.drawImage(photo, 0, 0)
  const crop = new OffscreenCanvas(BOX.width, BOX.height)
  const c = crop.getContext('2d')!
  c.fillStyle = FILL
  c.fillRect(0, 0, BOX.width, BOX.height)
  c.drawImage(turned, -BOX.x, -BOX.y)
  return crop.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
}

/** A cut-out of the crop: its middle only, transparent round it. */
async function cutoutOf(crop: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(crop)
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const ctx = canvas.getContext('2d')!
  ctx.beginPath()
  ctx.ellipse(
    bitmap.width / 2,
    bitmap.height * 0.6,
    bitmap.width * 0.3,
    bitmap.height * 0.4,
    0,
    0,
    Math.PI * 2,
  )
  ctx.clip()
  ctx.drawImage(bitmap, 0, 0)
  return canvas.convertToBlob({ type: 'image/png' })
}

async function pixels(png: Blob) {
  const bitmap = await createImageBitmap(png)
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  const { data, width } = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
  return (x: number, y: number) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)]
}

const far = (a: number[], b: number[]) => a.slice(0, 3).reduce((s, v, i) => s + Math.abs(v - b[i]!), 0)

describe('a levelled photo kept as its own backdrop', () => {
  it('shows the photo carried on in the corners past it, not a flat wedge', async () => {
    const crop = await levelledCrop()
    const covered = coveredPart({ width: 512, height: 600 }, TURN, BOX)!
    expect(covered).toBeDefined()
    const person = await cutoutOf(crop)
    const size = { width: 413, height: 531 }
    const exported = async (backdrop: Blob) =>
      pixels(await exporter.export({ person, background: { kind: 'picture', image: backdrop }, ...size }))
    const before = await exported(crop)
    const after = await exported(await continuePhotoEdges(crop, covered))
    // the top-left corner and the strip above the tilted top edge were the fill; now they are the photo's wall
    for (const [x, y] of [
      [3, 3],
      [40, 20],
      [200, 8],
    ]) {
      expect(far(before(x!, y!), FILL_RGB), `before at ${x},${y}`).toBeLessThan(12)
      expect(far(after(x!, y!), FILL_RGB), `after at ${x},${y}`).toBeGreaterThan(40)
    }
    // the photo itself, well inside its edges, is kept (bar one more JPEG pass)
    for (const [x, y] of [
      [60, 300],
      [360, 200],
    ])
      expect(far(after(x!, y!), before(x!, y!))).toBeLessThan(12)
    // the corner takes its colour from the photo's nearest point, just inside its top-left corner
    expect(far(after(3, 3), before(57, 42))).toBeLessThan(40)
  })
})
