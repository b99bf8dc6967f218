// Auto-framing in the real app: a portrait picked for the passport size opens the crop page on a box
// whose head height and top margin meet the exit-entry rule, and the checklist follows the photo.
import path from 'node:path'
import { readFileSync } from 'node:fs'
import { test, expect, type Page } from '@playwright/test'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'
import { boot, FIXTURES } from './journey.ts'

const marks = JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../bench/faces/marks.json'), 'utf8'))

let gw: RunningGateway
test.beforeAll(async () => {
  gw = await startGateway()
})
test.afterAll(async () => {
  await gw?.close()
})

async function openPassport(page: Page) {
  await boot(page, gw)
  await page.getByTestId('home-start').click()
  const sizes = page.getByText('第一步：选择尺寸')
  await expect(sizes).toBeVisible()
  await page.getByRole('tab', { name: '常用证照' }).click()
  await page.locator('[data-size="中国护照"]').click()
  await page.getByRole('banner').getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('第二步：拍照/选择照片')).toBeVisible()
}

/** The crop frame in the photo's pixels, as cropperjs holds it. */
function cropData(page: Page) {
  return page.evaluate(() => {
    const img = document.querySelector('.crop-img') as HTMLImageElement & {
      cropper?: { getData(): { x: number; y: number; width: number; height: number } }
    }
    return img.cropper!.getData()
  })
}

test('a portrait picked for 中国护照 opens on a box meeting the head rules; the checklist follows', async ({
  page,
}) => {
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  await openPassport(page)
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('pick-gallery').click()
  await (await chooser).setFiles(path.join(FIXTURES, 'hopper.jpg'))
  const crop = page.getByTestId('crop-page')
  await expect(crop.locator('.cropper-crop-box')).toBeVisible({ timeout: 40_000 })
  await expect(crop.getByRole('button', { name: '自动' })).toHaveClass(/crop-preset--on/)
  // only the size's own ratio is offered: any other would be cut again by the export
  await expect(crop.locator('.crop-preset')).toHaveText(['自动', '证件照'])
  await page.screenshot({ path: 'test-results/framing-crop.png', animations: 'disabled' })

  // the hand-marked head of this portrait, measured in the auto frame (the photo may have been turned
  // by about 2° about the eyes, which moves the marked crown and chin by well under a pixel in height)
  const box = await cropData(page)
  expect(box.width / box.height).toBeCloseTo(33 / 48, 2)
  const mmPerPx = 48 / box.height
  const m = marks['hopper.jpg']
  const head = (m.chin.y - m.hairTop.y) * mmPerPx
  const top = (m.hairTop.y - box.y) * mmPerPx
  expect(head).toBeGreaterThanOrEqual(28)
  expect(head).toBeLessThanOrEqual(33)
  expect(top).toBeGreaterThanOrEqual(3)
  expect(top).toBeLessThanOrEqual(5)
  // the face is centred
  const eyesX = (m.eyeLeft.x + m.eyeRight.x) / 2
  expect(Math.abs(eyesX - (box.x + box.width / 2)) * mmPerPx).toBeLessThan(1.5)

  // "证件照" moves the frame to the centre; "自动" brings the solved box back
  await crop.getByRole('button', { name: '证件照' }).click()
  await expect.poll(async () => Math.round((await cropData(page)).y)).not.toBe(Math.round(box.y))
  await crop.getByRole('button', { name: '自动' }).click()
  await expect.poll(async () => Math.round((await cropData(page)).y)).toBe(Math.round(box.y))
  await page.getByTestId('crop-confirm').click()
  await expect(crop).toBeHidden()

  // on the background page, once the person is cut out: head, margin and eyes pass; the 512-px
  // portrait is too small for the 390 × 567 export, which the checklist says plainly
  await page.getByTestId('pick-next').click()
  const checks = page.getByTestId('photo-checklist')
  await expect(checks).toBeVisible({ timeout: 60_000 })
  for (const key of ['head', 'top', 'eyes', 'centred', 'level'])
    await expect(checks.getByTestId(`check-${key}`)).toHaveAttribute('data-ok', 'true')
  await expect(checks.getByTestId('check-pixels')).toHaveAttribute('data-ok', 'false')
  await expect(checks.getByTestId('check-pixels')).toContainText('照片分辨率偏低')
  await checks.scrollIntoViewIfNeeded()
  await page.screenshot({ path: 'test-results/framing-checklist.png', animations: 'disabled' })

  // the save page shows the same list and never blocks the export
  await page.getByTestId('bg-cell-4').click() // red
  await page.getByTestId('bg-next').click()
  await expect(page.getByText('第四步：保存照片')).toBeVisible()
  const saveChecks = page.locator('.save').getByTestId('photo-checklist')
  await expect(saveChecks).toBeVisible()
  await expect(page.getByTestId('save-standard')).toBeEnabled()
  await saveChecks.scrollIntoViewIfNeeded()
  await page.screenshot({ path: 'test-results/framing-save.png', animations: 'disabled' })

  // "重新裁剪" opens the crop screen over the save page, on the same auto frame; cancelling keeps all
  const person = () => page.getByTestId('save-person').getAttribute('src')
  const before = await person()
  await saveChecks.getByTestId('check-recrop').click()
  await expect(crop.locator('.cropper-crop-box')).toBeVisible()
  await expect.poll(async () => Math.round((await cropData(page)).y)).toBe(Math.round(box.y))
  await page.getByTestId('crop-cancel').click()
  await expect(crop).toBeHidden()
  await expect(page.getByText('第四步：保存照片')).toBeVisible()
  expect(await person()).toBe(before)

  // a tighter frame: the user stays on the save page, with the new photo on the chosen red
  await saveChecks.getByTestId('check-recrop').click()
  await expect(crop.locator('.cropper-crop-box')).toBeVisible()
  await page.evaluate((b) => {
    const img = document.querySelector('.crop-img') as HTMLImageElement & {
      cropper?: { setData(d: object): void }
    }
    img.cropper!.setData({ x: b.x + b.width * 0.03, y: b.y + b.height * 0.03, width: b.width * 0.94 })
  }, box)
  await page.getByTestId('crop-confirm').click()
  await expect(crop).toBeHidden()
  await expect(page.getByText('第四步：保存照片')).toBeVisible()
  await expect.poll(person).not.toBe(before)
  await expect(page.getByTestId('save-preview')).toHaveCSS('background-image', /rgb\(244, 67, 54\)/)
  await expect(saveChecks).toBeVisible()
  await page.screenshot({ path: 'test-results/framing-recrop.png', animations: 'disabled' })
  // and the background page below has the same cut-out: back there, the red is still chosen
  await page.goBack()
  await expect(page.getByText('第三步：设置背景')).toBeVisible()
  await expect(page.getByTestId('bg-preview')).toHaveAttribute('data-bg-index', '4')
  expect(problems).toEqual([])
})

test('no face: advice in the crop bar, and the crop page offers only the centred frame', async ({ page }) => {
  await openPassport(page)
  // a plain picture: nothing to find
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('pick-gallery').click()
  const plain = Buffer.from(
    await page.evaluate(async () => {
      const c = new OffscreenCanvas(600, 800)
      const ctx = c.getContext('2d')!
      ctx.fillStyle = '#88aacc'
      ctx.fillRect(0, 0, 600, 800)
      return [...new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer())]
    }),
  )
  await (await chooser).setFiles({ name: 'plain.jpg', mimeType: 'image/jpeg', buffer: plain })
  // advice in the crop page's own bar, not an error toast over its buttons
  const crop = page.getByTestId('crop-page')
  await expect(crop.getByTestId('crop-hint')).toHaveText('未检测到人脸，请手动调整裁剪框', {
    timeout: 40_000,
  })
  await expect(crop.locator('.cropper-crop-box')).toBeVisible()
  await expect(page.locator('.kiv-toast')).toHaveCount(0)
  await page.screenshot({ path: 'test-results/framing-no-face.png', animations: 'disabled' })
  await expect(crop.locator('.crop-preset')).toHaveText(['证件照'])
  await page.getByTestId('crop-cancel').click()
  await expect(crop).toBeHidden()
})
