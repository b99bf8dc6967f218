// The touch-up on the background page: on a photo of two people cut out on the device, the brush erases
// what is left of the neighbour and brings back a piece the cut-out lost, and the exported file shows both.
import { expect, test, type Page } from '@playwright/test'
import { startGateway } from '../test/support/gateway.ts'
import { pickAndCrop, shotsOf, startOneInch } from './journey.ts'

const distEnv = process.env.E2E_DIST_DIR ? { DIST_DIR: process.env.E2E_DIST_DIR } : {}
const SHOTS = shotsOf('touchup')
/** The red preset (index 4): neither person nor this photo's backdrop is that colour. */
const RED = [244, 67, 54]

type Spot = { fx: number; fy: number }

/** A point of the touch-up canvas, as fractions of its size, where `want` holds; searched on a grid. */
async function findSpot(page: Page, want: 'kept-light' | 'clear', region: [number, number, number, number]) {
  return page.getByTestId('touchup-canvas').evaluate(
    (el: HTMLCanvasElement, { want, region }) => {
      const ctx = el.getContext('2d')!
      const { width, height } = el
      const data = ctx.getImageData(0, 0, width, height).data
      const [x0, y0, x1, y1] = region
      // Well inside what it stands for: every pixel within 1.5 % of the width must qualify too.
      const m = Math.max(2, Math.round(width * 0.015))
      const ok = (x: number, y: number) => {
        const i = (y * width + x) * 4
        return want === 'clear'
          ? data[i + 3] === 0
          : data[i + 3]! >= 250 && data[i]! > 120 && data[i + 1]! > 120 && data[i + 2]! > 120
      }
      for (let y = Math.round(y0 * height); y < y1 * height; y += 2)
        for (let x = Math.round(x0 * width); x < x1 * width; x += 2) {
          let all = true
          for (let dy = -m; dy <= m && all; dy += 2)
            for (let dx = -m; dx <= m && all; dx += 2) all = ok(x + dx, y + dy)
          if (all) return { fx: x / width, fy: y / height }
        }
      return undefined
    },
    { want, region },
  )
}

/** Pixel at a fraction of the canvas. */
const canvasPixel = (page: Page, s: Spot) =>
  page.getByTestId('touchup-canvas').evaluate((el: HTMLCanvasElement, s) => {
    const x = Math.floor(s.fx * el.width)
    const y = Math.floor(s.fy * el.height)
    return [...el.getContext('2d')!.getImageData(x, y, 1, 1).data]
  }, s)

/** A short stroke across the spot with the mouse (one pointer: it paints). */
async function brush(page: Page, s: Spot) {
  const box = (await page.getByTestId('touchup-canvas').boundingBox())!
  const x = box.x + s.fx * box.width
  const y = box.y + s.fy * box.height
  await page.mouse.move(x - 6, y)
  await page.mouse.down()
  await page.mouse.move(x, y, { steps: 3 })
  await page.mouse.move(x + 6, y, { steps: 3 })
  await page.mouse.up()
}

test('the touch-up erases a neighbour and restores a lost piece, and the export shows it', async ({
  page,
}) => {
  test.setTimeout(180_000)
  const gw = await startGateway({ withFakes: 'none', env: distEnv })
  try {
    await startOneInch(page, gw)
    await pickAndCrop(page, 'pick-gallery', 'hug.jpg')
    await page.getByTestId('pick-next').click()
    await expect(page.getByTestId('bg-person')).toBeVisible({ timeout: 60_000 })
    await expect(page.locator('.kiv-wait')).toBeHidden()
    await page.getByTestId('bg-cell-4').click()

    await page.getByTestId('bg-touchup').click()
    await expect(page.getByRole('dialog', { name: '修补抠图' })).toBeVisible()
    await expect(page.getByTestId('touchup-done')).toBeEnabled()
    // What the model left of the neighbour: her white sleeve at the lower right, over the subject's
    // shoulder (the crop is framed on the subject's face). What it lost: a piece at the left beside the
    // subject's head, clear in the cut-out.
    const sleeve = await findSpot(page, 'kept-light', [0.7, 0.7, 0.98, 0.95])
    const lost = await findSpot(page, 'clear', [0.03, 0.2, 0.2, 0.6])
    expect(sleeve, 'a kept piece of the neighbour').toBeDefined()
    expect(lost, 'a clear piece beside the head').toBeDefined()
    await page.screenshot({ path: `${SHOTS}-before.png`, animations: 'disabled' })

    await page.getByTestId('touchup-erase').click()
    await brush(page, sleeve!)
    expect((await canvasPixel(page, sleeve!))[3]).toBe(0)
    await page.getByTestId('touchup-restore').click()
    await brush(page, lost!)
    const restored = await canvasPixel(page, lost!)
    expect(restored[3]).toBe(255)
    // undo takes the last stroke back, and it is made again
    await page.getByTestId('touchup-undo').click()
    expect((await canvasPixel(page, lost!))[3]).toBe(0)
    await brush(page, lost!)
    await page.screenshot({ path: `${SHOTS}-strokes.png`, animations: 'disabled' })
    await page.getByTestId('touchup-done').click()
    await expect(page.getByTestId('touchup')).toBeHidden()

    await page.getByTestId('bg-next').click()
    await expect(page.getByText('第四步：保存照片')).toBeVisible()
    const download = page.waitForEvent('download', { timeout: 60_000 })
    await page.getByTestId('save-hd').click()
    const file = await (await download).path()
    const probe = await page.evaluate(
      async ({ bytes, spots }) => {
        const bitmap = await createImageBitmap(
          new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))]),
        )
        const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
        c.drawImage(bitmap, 0, 0)
        return spots.map((s) => [
          ...c.getImageData(Math.floor(s.fx * bitmap.width), Math.floor(s.fy * bitmap.height), 1, 1).data,
        ])
      },
      { bytes: (await import('node:fs')).readFileSync(file).toString('base64'), spots: [sleeve!, lost!] },
    )
    const near = (a: number[], b: number[], tol = 12) =>
      a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) <= tol)
    // the erased sleeve shows the new background; the restored piece shows the photo, not the red
    expect(near(probe[0]!, RED), `erased: ${probe[0]}`).toBe(true)
    expect(near(probe[1]!, RED, 60), `restored: ${probe[1]}`).toBe(false)
    expect(near(probe[1]!, restored), `restored: ${probe[1]} vs ${restored}`).toBe(true)
  } finally {
    await gw.close()
  }
})
