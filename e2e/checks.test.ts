// The photo checks in the real app: an under-exposed portrait for 中国护照 gets the grouped checklist
// with its failures on the background page, the glasses question, "保留原背景", and before the export
// the warning with "重新拍摄" and "仍然保存" — saving goes on when the user says so.
import { test, expect, type Page } from '@playwright/test'
import path from 'node:path'
import { readFileSync } from 'node:fs'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'
import { boot, FIXTURES, shotsOf } from './journey.ts'

// no cloud provider: the person is cut out on the device, as most users' photos are
let gw: RunningGateway
test.beforeAll(async () => {
  gw = await startGateway()
})
test.afterAll(async () => {
  await gw?.close()
})
const gateway = () => gw

/** Hopper's portrait two and a half stops under, as a dim room gives it (made in the page, as a JPEG). */
async function darkPortrait(page: Page): Promise<Buffer> {
  const src = readFileSync(path.join(FIXTURES, 'hopper.jpg')).toString('base64')
  return Buffer.from(
    await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }))
      const c = new OffscreenCanvas(bitmap.width, bitmap.height)
      const g = c.getContext('2d')!
      g.drawImage(bitmap, 0, 0)
      const img = g.getImageData(0, 0, c.width, c.height)
      const k = 2 ** -2.5
      for (let i = 0; i < img.data.length; i += 4)
        for (let j = 0; j < 3; j++) img.data[i + j] = 255 * ((img.data[i + j]! / 255) ** 2.2 * k) ** (1 / 2.2)
      g.putImageData(img, 0, 0)
      return [
        ...new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer()),
      ]
    }, src),
  )
}

async function toBackground(
  page: Page,
  photo?: { name: string; buffer: Buffer },
  adjust?: (crop: ReturnType<Page['getByTestId']>) => Promise<void>,
) {
  await boot(page, gateway())
  await page.getByTestId('home-start').click()
  await page.getByRole('tab', { name: '常用证照' }).click()
  await page.locator('[data-size="中国护照"]').click()
  await page.getByRole('banner').getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('第二步：拍照/选择照片')).toBeVisible()
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('pick-gallery').click()
  await (
    await chooser
  ).setFiles({
    mimeType: 'image/jpeg',
    ...(photo ?? { name: 'dim.jpg', buffer: await darkPortrait(page) }),
  })
  const crop = page.getByTestId('crop-page')
  await expect(crop.locator('.cropper-crop-box')).toBeVisible({ timeout: 40_000 })
  await adjust?.(crop)
  await page.getByTestId('crop-confirm').click()
  await expect(crop).toBeHidden()
  await page.getByTestId('pick-next').click()
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`a dim portrait: grouped failures, then the warning before the export (${viewport.width}×${viewport.height})`, async ({
    page,
  }) => {
    const problems: string[] = []
    page.on('pageerror', (e) => problems.push(e.message))
    page.on('console', (m) => {
      if (process.env.E2E_DEBUG) console.log(m.text())
    })
    await page.setViewportSize(viewport)
    await toBackground(page)
    const checks = page.getByTestId('photo-checklist')
    await expect(checks).toBeVisible({ timeout: 60_000 })
    // the pixel and face lines arrive from their workers after the cut-out
    await expect(checks.getByTestId('check-pending')).toBeHidden({ timeout: 60_000 })
    await expect(checks.getByRole('heading')).toHaveText(['构图', '面部', '光线与画质'])
    const light = checks.getByTestId('check-group-light')
    // failures first: the dark face heads its group, and says what to do
    await expect(light.getByRole('listitem').first()).toHaveAttribute('data-ok', 'false')
    await expect(checks.getByTestId('check-luminance')).toContainText('脸部偏暗，请到明亮处面向光源重新拍摄')
    // each line's text says whether it passes, for a screen reader
    await expect(checks.getByTestId('check-luminance')).toContainText('不符合亮度')
    await expect(checks.getByTestId('check-sharpness')).toHaveText('符合清晰度')
    // the face lines: one person, facing the camera, eyes open
    for (const key of ['faces', 'pose', 'eyesOpen'])
      await expect(checks.getByTestId(`check-${key}`)).toHaveAttribute('data-ok', 'true')
    // the exit-entry office asks about glasses: the app asks instead of guessing
    await expect(checks.getByTestId('check-glasses-ask')).toBeVisible()
    await checks.getByTestId('glasses-yes').click()
    await expect(checks.getByTestId('check-glasses')).toContainText('镜片须无色')
    // an office that wants an unedited photo: the advice and the option
    await expect(page.getByTestId('bg-original-advice')).toBeVisible()
    await page.getByTestId('bg-keep-original').click()
    await expect(page.getByTestId('bg-keep-original')).toHaveAttribute('aria-pressed', 'true')
    await expect(checks.getByTestId('check-background')).toBeVisible({ timeout: 30_000 })
    await checks.scrollIntoViewIfNeeded()
    await page.screenshot({
      path: shotsOf(`checks-background-${viewport.width}x${viewport.height}.png`),
      animations: 'disabled',
      fullPage: false,
    })

    await page.getByTestId('bg-next').click()
    await expect(page.getByText('第四步：保存照片')).toBeVisible()
    const saveChecks = page.locator('.save').getByTestId('photo-checklist')
    await expect(saveChecks.getByTestId('check-luminance')).toHaveAttribute('data-ok', 'false')
    await page.getByTestId('save-standard').click()
    const dialog = page.locator('.kiv-ask')
    await expect(dialog).toContainText('照片可能不被受理')
    await expect(dialog).toContainText('脸部偏暗')
    await page.screenshot({
      path: shotsOf(`checks-warning-${viewport.width}x${viewport.height}.png`),
      animations: 'disabled',
    })
    await dialog.getByRole('button', { name: '仍然保存' }).click()
    await expect(page.getByTestId('success-saved')).toBeVisible({ timeout: 30_000 })
    expect(problems).toEqual([])
  })
}

test('"重新拍摄" in the warning goes back to the pick page', async ({ page }) => {
  await toBackground(page)
  const checks = page.getByTestId('photo-checklist')
  await expect(checks.getByTestId('check-luminance')).toHaveAttribute('data-ok', 'false', { timeout: 60_000 })
  await page.getByTestId('bg-next').click()
  await page.getByTestId('save-hd').click()
  await page.getByRole('button', { name: '重新拍摄' }).click()
  await expect(page.getByText('第二步：拍照/选择照片')).toBeVisible()
  await expect(page.getByText('第四步：保存照片')).toBeHidden()
})

test('a face cropped from a party snapshot: the eyes are too small to judge, and the line says why', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await toBackground(page, { name: 'party.jpg', buffer: readFileSync(path.join(FIXTURES, 'party.jpg')) })
  const checks = page.getByTestId('photo-checklist')
  await expect(checks.getByTestId('check-pending')).toBeHidden({ timeout: 60_000 })
  const eyes = checks.getByTestId('check-eyesOpen')
  // neither a ✓ nor a refusal: "可能不符合", amber, with the reason
  await expect(eyes).toHaveAttribute('data-doubt', 'true')
  await expect(eyes).toHaveAttribute('data-enforced', 'false')
  await expect(eyes).toContainText('可能不符合双眼睁开')
  await expect(eyes).toContainText('脸部太小，看不清眼睛是否睁开')
  // the resolution lines say the same thing from the framing's side
  await expect(checks.getByTestId('check-eyeDistance')).toHaveAttribute('data-ok', 'false')
  await checks.getByTestId('check-group-face').scrollIntoViewIfNeeded()
  await page.screenshot({ path: shotsOf('checks-small-face-390x844.png'), animations: 'disabled' })
})

// dlib's hug photo: a girl's face just above the sitter's head, the photo levelled for the sitter. The
// auto frame stops under the girl's chin; moved up 40 px it takes in her mouth and half her face, which
// the mesh does not find on the crop alone: the whole photo's face, moved through the turn and the crop,
// is what counts it.
for (const { shift, ok } of [
  { shift: 0, ok: true },
  { shift: 40, ok: false },
]) {
  test(`a neighbour's face ${shift ? 'half inside the crop is a second person' : 'outside the crop is none'}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    const hug = { name: 'hug.jpg', buffer: readFileSync(path.join(FIXTURES, 'hug.jpg')) }
    await toBackground(page, hug, async (crop) => {
      await expect(page.getByTestId('crop-confirm')).toBeEnabled()
      if (!shift) return
      // let the frame settle on the auto box, then drag it up
      await page.waitForTimeout(500)
      const b = (await crop.locator('.cropper-crop-box').boundingBox())!
      const x = b.x + b.width / 2
      const y = b.y + b.height * 0.6
      await page.mouse.move(x, y)
      await page.mouse.down()
      await page.mouse.move(x, y - shift, { steps: 5 })
      await page.mouse.up()
      await expect
        .poll(async () => (await crop.locator('.cropper-crop-box').boundingBox())!.y)
        .toBeLessThan(b.y - shift / 2)
    })
    const checks = page.getByTestId('photo-checklist')
    await expect(checks.getByTestId('check-pending')).toBeHidden({ timeout: 60_000 })
    const faces = checks.getByTestId('check-faces')
    await expect(faces).toHaveAttribute('data-ok', String(ok))
    if (ok) return void (await expect(faces).toContainText('符合单人照片'))
    await expect(faces).toContainText('不符合单人照片')
    await expect(faces).toContainText('照片边缘有他人的脸，请裁剪得更紧或离开他人重新拍摄')
    await faces.scrollIntoViewIfNeeded()
    await page.screenshot({ path: shotsOf('checks-edge-face-390x844.png'), animations: 'disabled' })
  })
}
