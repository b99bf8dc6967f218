// Tablets and desktops: the photo steps keep to their column, and the record dialog shows its photo and
// both buttons inside the width it really has.
import { test, expect, type Locator, type Page } from '@playwright/test'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'
import { boot, openRecords, saveStandard, startOneInch, toSavePage } from './journey.ts'

const SHOTS = `${process.env.E2E_SHOTS_DIR ?? 'test-results'}/wide`
const distEnv = process.env.E2E_DIST_DIR ? { DIST_DIR: process.env.E2E_DIST_DIR } : {}

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

let gw: RunningGateway
test.beforeAll(async () => {
  gw = await startGateway({ withFakes: 'baidu', env: distEnv })
})
test.afterAll(async () => {
  await gw?.close()
})

/** The element lies wholly inside the window. */
async function onScreen(page: Page, el: Locator): Promise<void> {
  const box = (await el.boundingBox())!
  const view = page.viewportSize()!
  expect(box.x).toBeGreaterThanOrEqual(0)
  expect(box.y).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width).toBeLessThanOrEqual(view.width)
  expect(box.y + box.height).toBeLessThanOrEqual(view.height)
}

test('at 1280 px the pick frame keeps to the column and the record dialog fits', async ({ page }) => {
  test.setTimeout(120_000)
  await startOneInch(page, gw)
  const frame = page.getByTestId('pick-frame')
  expect((await frame.boundingBox())!.height).toBeLessThanOrEqual(552)
  await onScreen(page, page.getByTestId('pick-gallery'))
  await page.screenshot({ path: `${SHOTS}-pick.png`, animations: 'disabled' })

  await toSavePage(page)
  await saveStandard(page)

  await page.reload()
  await boot(page, gw)
  await openRecords(page)
  await page.getByTestId('record-row').click()
  const dialog = page.getByTestId('record-dialog')
  await expect(dialog).toBeVisible()
  await page.waitForTimeout(400)
  const card = (await dialog.boundingBox())!
  const photo = (await dialog.locator('img').boundingBox())!
  expect(photo.x).toBeGreaterThanOrEqual(card.x)
  expect(photo.x + photo.width).toBeLessThanOrEqual(card.x + card.width)
  await onScreen(page, dialog.getByRole('button', { name: '删除' }))
  await onScreen(page, dialog.getByRole('button', { name: '下载' }))
  await page.screenshot({ path: `${SHOTS}-dialog.png`, animations: 'disabled' })
})
