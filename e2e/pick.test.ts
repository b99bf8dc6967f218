import path from 'node:path'
import { test, expect, type Page } from '@playwright/test'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'

const FIXTURES = path.resolve(import.meta.dirname, 'fixtures')
const PICK_TITLE = '第二步：拍照/选择照片'

let gw: RunningGateway
test.beforeAll(async () => {
  gw = await startGateway()
})
test.afterAll(async () => {
  await gw?.close()
})

/** From a fresh start through consent to the pick page of 1寸. */
async function openPickPage(page: Page) {
  await page.goto(gw.url)
  const agree = page.getByRole('button', { name: '同意', exact: true })
  const start = page.getByTestId('home-start')
  await expect(agree.or(start).first()).toBeVisible({ timeout: 20_000 })
  if (await agree.isVisible()) await agree.click()
  await expect(start).toBeVisible({ timeout: 20_000 })
  await page.getByRole('button', { name: '1寸 25 x 35' }).click()
  await start.click()
  await expect(page.getByText(PICK_TITLE)).toBeVisible()
}

type ChosenFile = string | { name: string; mimeType: string; buffer: Buffer }

async function choose(page: Page, button: 'pick-gallery' | 'pick-camera', file: ChosenFile) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId(button).click()
  await (
    await chooser
  ).setFiles(typeof file === 'string' && !path.isAbsolute(file) ? path.join(FIXTURES, file) : file)
}

/** Natural size of the photo in the frame. */
async function shownSize(page: Page) {
  const img = page.getByTestId('pick-photo')
  await expect(img).toBeVisible()
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeTruthy()
  return img.evaluate((el: HTMLImageElement) => ({ width: el.naturalWidth, height: el.naturalHeight }))
}

test('pick from the gallery, crop to the size, crop again, reset and go on', async ({ page }) => {
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  await openPickPage(page)
  const frame = await page.getByTestId('pick-frame').boundingBox()
  // 1寸 is portrait: the frame is as high as the screen width less the margins
  expect(Math.round(frame!.height)).toBe(390 - 48)
  expect(Math.round(frame!.width)).toBe(Math.round((390 - 48) * (25 / 35)))
  await page.screenshot({ path: 'test-results/pick-empty.png', animations: 'disabled' })

  await choose(page, 'pick-gallery', 'astronaut.png')
  const crop = page.getByTestId('crop-page')
  await expect(crop).toBeVisible()
  await expect(crop.locator('.cropper-crop-box')).toBeVisible()
  await page.screenshot({ path: 'test-results/pick-crop.png', animations: 'disabled' })

  // the frames offered all have the size's proportions (the export would cut any other ratio again):
  // the face-placed one and the centred one
  const box = crop.locator('.cropper-crop-box')
  await expect(crop.locator('.crop-preset')).toHaveText(['自动', '证件照'])
  await crop.getByRole('button', { name: '证件照' }).click()
  await expect
    .poll(async () => {
      const b = await box.boundingBox()
      return b ? Math.round((b.width / b.height) * 100) : 0
    })
    .toBe(Math.round((25 / 35) * 100))
  await page.getByTestId('crop-confirm').click()
  await expect(crop).toBeHidden()

  const cropped = await shownSize(page)
  expect(Math.abs(cropped.width / cropped.height - 25 / 35)).toBeLessThan(0.01)
  expect(cropped.height).toBeLessThanOrEqual(512)
  await page.screenshot({ path: 'test-results/pick-cropped.png', animations: 'disabled' })

  // cancelling a second crop keeps the photo
  await page.getByTestId('pick-crop').click()
  await expect(crop).toBeVisible()
  await page.getByTestId('crop-cancel').click()
  await expect(crop).toBeHidden()
  expect(await shownSize(page)).toEqual(cropped)

  // reset shows the uncropped pick again
  await page.getByTestId('pick-reset').click()
  await expect.poll(() => shownSize(page)).toEqual({ width: 512, height: 512 })

  // only the files still shown or picked stay in the cache
  const cacheFiles = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      try {
        const dir = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('photos')
        const names: string[] = []
        for await (const [name] of (
          dir as unknown as { entries(): AsyncIterable<[string, unknown]> }
        ).entries())
          names.push(name)
        return names.sort()
      } catch {
        return []
      }
    })
  await expect.poll(cacheFiles).toHaveLength(1)

  await page.getByTestId('pick-next').click()
  await expect(page.locator('[data-route="/PhotoBackgroundPage"]')).toBeAttached()
  expect(problems).toEqual([])
})

test('bad files end in "加载图片失败" and the page keeps working', async ({ page }) => {
  await openPickPage(page)
  const toast = page.getByText('加载图片失败')
  const bad = [
    path.join(FIXTURES, 'truncated.jpg'),
    { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('只是文字，不是图片') },
    { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
  ]
  for (const file of bad) {
    await choose(page, 'pick-gallery', file)
    await expect(toast.first()).toBeVisible()
    await expect(page.getByTestId('crop-page')).toBeHidden()
    if (file === bad[0]) await page.screenshot({ path: 'test-results/pick-bad.png', animations: 'disabled' })
    // each file gets its own toast
    await expect(toast).toHaveCount(0, { timeout: 10_000 })
  }

  // the camera asks for the front camera; the page still picks after the failures
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('pick-camera').click()
  const fc = await chooser
  expect(await fc.element().getAttribute('capture')).toBe('user')
  await fc.setFiles(path.join(FIXTURES, 'astronaut.png'))
  await expect(page.getByTestId('crop-page')).toBeVisible()

  // before any photo "下一步" asks for one
  await page.getByTestId('crop-cancel').click()
  await page.getByTestId('pick-next').click()
  await expect(page.getByText('请拍摄或选择一张照片')).toBeVisible()
})

/** The crop frame as shares of the photo it lies on (left, top, width, height). */
async function frameOnPhoto(page: Page): Promise<number[]> {
  const crop = page.getByTestId('crop-page')
  const frame = (await crop.locator('.cropper-crop-box').boundingBox())!
  const photo = (await crop.locator('.cropper-canvas').boundingBox())!
  return [
    (frame.x - photo.x) / photo.width,
    (frame.y - photo.y) / photo.height,
    frame.width / photo.width,
    frame.height / photo.height,
  ]
}

test('turning the phone on the crop page keeps the frame on the same part of the photo', async ({ page }) => {
  await openPickPage(page)
  await choose(page, 'pick-gallery', 'astronaut.png')
  await expect(page.getByTestId('crop-page').locator('.cropper-crop-box')).toBeVisible()
  await expect(page.getByTestId('crop-confirm')).toBeEnabled()
  await page.waitForTimeout(300)
  const before = await frameOnPhoto(page)
  for (const viewport of [
    { width: 844, height: 390 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport)
    await page.waitForTimeout(500)
    const after = await frameOnPhoto(page)
    // within half a percent of the photo: the frame may be re-laid out, not moved or resized
    after.forEach((v, i) =>
      expect(Math.abs(v - before[i]!), `share ${i} at ${viewport.width}`).toBeLessThan(0.005),
    )
  }
})
