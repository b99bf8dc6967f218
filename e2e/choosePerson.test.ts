// A photo of two people: the user frames both, taps the other person on the background page (选人), and
// "重新裁剪" then opens the crop framed (and the photo levelled) for that person, whose cut-out the new
// crop keeps.
import { expect, test, type Page } from '@playwright/test'
import { startGateway } from '../test/support/gateway.ts'
import { pickToCrop, shotsOf, startOneInch } from './journey.ts'

const distEnv = process.env.E2E_DIST_DIR ? { DIST_DIR: process.env.E2E_DIST_DIR } : {}
const SHOTS = shotsOf('choose-person')

/** The crop frame in the photo's pixels, as cropperjs holds it. */
function cropData(page: Page) {
  return page.evaluate(() => {
    const img = document.querySelector('.crop-img') as HTMLImageElement & {
      cropper?: { getData(): { x: number; y: number; width: number; height: number } }
    }
    return img.cropper!.getData()
  })
}

test('重新裁剪 after tapping the other person opens the crop framed for them', async ({ page }) => {
  test.setTimeout(180_000)
  const gw = await startGateway({ withFakes: 'none', env: distEnv })
  try {
    await startOneInch(page, gw)
    await pickToCrop(page, 'tall-pair.jpg', 'pick-gallery', 40_000)
    const crop = page.getByTestId('crop-page')
    // the auto frame is the tall man's (his face at 192, 84 of the 400 × 500 photo); widened to both
    const first = await cropData(page)
    expect(Math.abs(first.x + first.width / 2 - 192)).toBeLessThan(20)
    await page.evaluate(() => {
      const img = document.querySelector('.crop-img') as HTMLImageElement & {
        cropper?: { setData(d: object): void }
      }
      img.cropper!.setData({ x: 90, y: 20, width: 310 })
    })
    await page.getByTestId('crop-confirm').click()
    await expect(crop).toBeHidden()
    await page.getByTestId('pick-next').click()
    await expect(page.getByTestId('bg-person')).toBeVisible({ timeout: 60_000 })
    await expect(page.locator('.kiv-wait')).toBeHidden()

    await page.getByTestId('bg-touchup').click()
    await page.getByTestId('touchup-person').click()
    // the woman is the face lower down in the frame
    const faces = page.locator('[data-testid^="touchup-face-"]')
    await expect(faces).toHaveCount(2)
    const tops = await faces.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top))
    await faces.nth(tops[0]! > tops[1]! ? 0 : 1).click()
    await expect(page.locator('.kiv-wait')).toBeHidden({ timeout: 60_000 })
    await page.getByTestId('touchup-cancel').click()
    await expect(page.getByTestId('touchup')).toBeHidden()

    // her face is at 298, 312, her hair from about row 245, her chin about row 350
    await page.getByTestId('check-recrop').click()
    await expect(crop.locator('.cropper-crop-box')).toBeVisible()
    await expect
      .poll(async () => Math.abs((await cropData(page)).x + (await cropData(page)).width / 2 - 298))
      .toBeLessThan(20)
    const box = await cropData(page)
    expect(box.y).toBeLessThan(245)
    expect(box.y + box.height).toBeGreaterThan(350)
    expect(box.height).toBeLessThan(250)
    await page.screenshot({ path: `${SHOTS}-crop.png`, animations: 'disabled' })

    await page.getByTestId('crop-confirm').click()
    await expect(crop).toBeHidden()
    await expect(page.locator('.kiv-wait')).toBeHidden({ timeout: 60_000 })
    await expect(page.getByText('第三步：设置背景')).toBeVisible()
    // the checks measure her: centred in her frame, her head levelled (the photo was turned for the man)
    await expect(page.getByTestId('check-centred')).toHaveAttribute('data-ok', 'true')
    await expect(page.getByTestId('check-level')).toHaveAttribute('data-ok', 'true')
    await page.screenshot({ path: `${SHOTS}-background.png`, animations: 'disabled' })
  } finally {
    await gw.close()
  }
})
