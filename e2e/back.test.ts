// The browser's own back (history), pressed while the person is being cut out: the same every time —
// ignored while the waiting overlay shows — and never a lost photo.

import { test, expect, type Page } from '@playwright/test'
import { startGateway } from '../test/support/gateway.ts'
import { pickAndCrop, startOneInch } from './journey.ts'

const distEnv = process.env.E2E_DIST_DIR ? { DIST_DIR: process.env.E2E_DIST_DIR } : {}

test.use({ serviceWorkers: 'block' })

const onBackground = (page: Page) => page.locator('[data-route="/PhotoBackgroundPage"]')

test('back during a running generation is ignored, however often and however soon', async ({ page }) => {
  test.setTimeout(180_000)
  const gw = await startGateway({ withFakes: 'baidu', env: distEnv })
  // long enough to press back many times while it runs
  gw.fakes.baidu!.options.delayMs = 4000
  try {
    // the first time, the background page's code is held back, as on a slow phone; back in that gap must
    // not close the pick page under it (the service worker is kept out so the request can be held)
    let requested = () => {}
    const isRequested = new Promise<void>((r) => (requested = r))
    let release = () => {}
    const released = new Promise<void>((r) => (release = r))
    let held = 0
    await page.route(/\/PhotoBackgroundPage[^/]*\.js$/, async (route) => {
      held++
      requested()
      await released
      await route.continue()
    })
    await startOneInch(page, gw)
    await pickAndCrop(page, 'pick-gallery')
    for (let run = 0; run < 3; run++) {
      await page.getByTestId('pick-next').click()
      if (run === 0) {
        await isRequested
        await page.goBack()
        await page.evaluate(() => {
          history.back()
          history.back()
        })
        await page.waitForTimeout(300)
        await expect(page.getByText('第二步：拍照/选择照片')).toBeVisible()
        release()
      }
      // at once (before the overlay may be up), then repeatedly while it shows
      await page.goBack()
      await expect(page.locator('.kiv-wait')).toBeVisible()
      for (let i = 0; i < 3; i++) {
        await page.goBack()
        await page.waitForTimeout(150)
      }
      // two presses in one go, before the app can re-arm anything
      await page.evaluate(() => {
        history.back()
        history.back()
      })
      await page.waitForTimeout(300)
      expect(page.url().startsWith(gw.url)).toBe(true)
      await expect(onBackground(page)).toBeAttached()
      await expect(page.locator('.kiv-wait')).toBeVisible()

      // the generation ends normally and the person is there
      await expect(page.getByTestId('bg-person')).toBeVisible({ timeout: 30_000 })
      await expect(page.locator('.kiv-wait')).toBeHidden()
      await expect(page.getByText('网络错误')).toBeHidden()

      // afterwards back works as usual, and the pick page still holds the photo
      await page.goBack()
      await expect(onBackground(page)).toHaveCount(0)
      await expect(page.getByText('第二步：拍照/选择照片')).toBeVisible()
      await expect(page.getByTestId('pick-next')).toBeEnabled()
    }
    expect(gw.fakes.baidu!.calls.segment).toBe(3)
    expect(held).toBe(1)
  } finally {
    await gw.close()
  }
})
