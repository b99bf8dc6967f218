// The browser's own back (history), pressed while the person is being cut out: the same every time —
// ignored while the waiting overlay shows — and never a lost photo.

import { test, expect, type Page } from '@playwright/test'
import { startGateway } from '../test/support/gateway.ts'
import { pickAndCrop, recordKeyList, saveStandard, shotsOf, startOneInch, toSavePage } from './journey.ts'

const SHOTS = shotsOf('back')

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

test('back during an HD export stops it: no file, no record, no success; back twice on 首页 leaves', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const gw = await startGateway({ withFakes: 'baidu', env: distEnv })
  try {
    const downloads: string[] = []
    page.on('download', (d) => downloads.push(d.suggestedFilename()))
    await startOneInch(page, gw)
    await toSavePage(page)
    await expect(page.getByText('第四步：保存照片')).toBeVisible()
    // a slow phone: the export takes long enough for the back press to land in it
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 })
    await page.getByTestId('save-hd').click()
    await expect(page.locator('.kiv-wait')).toBeVisible()
    await page.goBack()
    await expect(page.locator('.kiv-wait')).toBeHidden()
    await expect(page.getByText('已取消导出')).toBeVisible()
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await page.screenshot({ path: `${SHOTS}-export-cancelled.png`, animations: 'disabled' })
    // the page stays, and nothing of the stopped export turns up later
    await page.waitForTimeout(4000)
    await expect(page.getByText('第四步：保存照片')).toBeVisible()
    await expect(page.getByText('照片下载成功')).toBeHidden()
    expect(downloads).toEqual([])
    expect(await recordKeyList(page)).toBeNull()

    // a second export, left alone, saves as usual
    await saveStandard(page)
    expect(downloads).toHaveLength(1)

    // back to 首页, then back: a hint; back again within two seconds: the closed screen
    await page.getByRole('button', { name: '返回首页' }).click()
    await expect(page.getByTestId('home-start')).toBeVisible()
    await page.goBack()
    await expect(page.getByText('再按一次退出')).toBeVisible()
    await expect(page.getByTestId('home-start')).toBeVisible()
    await page.goBack()
    await expect(page.getByTestId('closed-screen')).toBeVisible()
    expect(page.url().startsWith(gw.url)).toBe(true)
    await page.getByTestId('closed-reopen').click()
    await expect(page.getByTestId('home-start')).toBeVisible({ timeout: 20_000 })
  } finally {
    await gw.close()
  }
})
