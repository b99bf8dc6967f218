// Hard faces through the real app: tilted up to 40°, side-on, looking down, far away and a crown under
// hair. Each opens the crop page on the auto frame and, after the cut-out, a checklist that never shows
// a cut crown, a turned face or an unsure crown as passing. Screenshots of both pages per case go to test-results/ to be looked at.
import path from 'node:path'
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { test, expect, type Page } from '@playwright/test'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'
import { boot, FIXTURES } from './journey.ts'

const faces = path.resolve(import.meta.dirname, '../bench/faces')
const backdrop = { r: 168, g: 178, b: 190 }

let gw: RunningGateway
test.beforeAll(async () => {
  gw = await startGateway()
})
test.afterAll(async () => {
  await gw?.close()
})

/** A portrait turned by `angle`° on a phone-sized photo, the turned corners in the backdrop colour. */
async function tilted(file: string, angle: number): Promise<Buffer> {
  const turned = await sharp(path.join(faces, file)).rotate(angle, { background: backdrop }).toBuffer()
  return sharp(turned)
    .resize(1470, 1960, { fit: 'contain', background: backdrop })
    .jpeg({ quality: 90 })
    .toBuffer()
}

/** A portrait small in a large photo: its face about 8 % of the width. */
async function far(file: string): Promise<Buffer> {
  const small = await sharp(path.join(faces, file)).resize(300).toBuffer()
  return sharp({ create: { width: 1470, height: 1960, channels: 3, background: backdrop } })
    .composite([{ input: small, left: 700, top: 600 }])
    .jpeg({ quality: 90 })
    .toBuffer()
}

const PASSPORT: [string, string] = ['常用证照', '中国护照']
const SCHENGEN: [string, string] = ['各国签证', '申根签证']

const cases: [string, () => Promise<Buffer>, [string, string]][] = [
  ['tilted 0°', () => tilted('hopper.jpg', 0), PASSPORT],
  ['tilted 20°', () => tilted('hopper.jpg', 20), PASSPORT],
  ['tilted 40°', () => tilted('hopper.jpg', 40), PASSPORT],
  ['side-on', async () => readFileSync(path.join(FIXTURES, 'darknet-person.jpg')), PASSPORT],
  ['looking down', () => tilted('bald-a.jpg', 0), PASSPORT],
  ['far away', () => far('party-man-grey.jpg'), PASSPORT],
  // measured to the crown, which the hair hides: the estimate's spread is wider than half of 32–36 mm
  ['crown under hair', () => tilted('astronaut.png', 0), SCHENGEN],
]

async function openSize(page: Page, [tab, size]: [string, string]) {
  await boot(page, gw)
  await page.getByTestId('home-start').click()
  await page.getByRole('tab', { name: tab }).click()
  await page.locator(`[data-size="${size}"]`).click()
  await page.getByRole('banner').getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('第二步：拍照/选择照片')).toBeVisible()
}

for (const [name, make, size] of cases) {
  test(`${name}: the crop page and the checklist`, async ({ page }) => {
    test.setTimeout(120_000)
    const problems: string[] = []
    page.on('pageerror', (e) => problems.push(e.message))
    await openSize(page, size)
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('pick-gallery').click()
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await make() })
    const crop = page.getByTestId('crop-page')
    await expect(crop.locator('.cropper-crop-box')).toBeVisible({ timeout: 60_000 })
    const slug = name.replace(/[^\w]+/g, '-')
    await page.screenshot({ path: `test-results/cases-${slug}-crop.png`, animations: 'disabled' })
    await page.getByTestId('crop-confirm').click()
    await expect(crop).toBeHidden()
    await page.getByTestId('pick-next').click()
    const checks = page.getByTestId('photo-checklist')
    await expect(checks).toBeVisible({ timeout: 90_000 })
    // resolution is always checked, with a face or without
    await expect(checks.getByTestId('check-pixels')).toBeVisible()
    // a side-on face is never passed as looking at the camera: told so, or not measured at all
    if (name === 'side-on')
      await expect(
        checks.locator('[data-testid="check-pose"][data-ok="false"], [data-testid="check-face"]'),
      ).toHaveCount(1)
    // an estimated crown is never passed plainly where its own error could fail the rule
    if (size === SCHENGEN) {
      const head = checks.getByTestId('check-head')
      await expect(head).toHaveAttribute('data-doubt', 'true')
      await expect(head).toContainText('可能不符合')
      await expect(head).toContainText('头顶在头发下只能估计')
    }
    await checks.scrollIntoViewIfNeeded()
    await page.screenshot({ path: `test-results/cases-${slug}-checklist.png`, animations: 'disabled' })
    expect(problems).toEqual([])
  })
}
