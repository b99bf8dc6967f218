// Every page of the road fits a phone held upright (390 × 844), held sideways (844 × 390) and a desktop
// window (1280 × 800): its main controls are on screen without scrolling and nothing runs off the side.
import { test, expect, type Locator, type Page } from '@playwright/test'
import path from 'node:path'
import { boot, FIXTURES, openRecords, shotsOf, startOneInch, useGateway } from './journey.ts'

const gw = useGateway()

const SIZES = [
  { name: 'portrait', width: 390, height: 844, mobile: true },
  { name: 'landscape', width: 844, height: 390, mobile: true },
  { name: 'desktop', width: 1280, height: 800, mobile: false },
] as const

/** The control lies wholly inside the window as it is, without scrolling anything. */
async function inView(page: Page, el: Locator): Promise<void> {
  await expect(el).toBeVisible()
  // pages slide in: measure once the box has come to rest
  let box = (await el.boundingBox())!
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(100)
    const next = (await el.boundingBox())!
    if (next.x === box.x && next.y === box.y) break
    box = next
  }
  const view = page.viewportSize()!
  const what = (await el.getAttribute('data-testid')) ?? (await el.textContent())
  expect.soft(box.x, `left edge of ${what}`).toBeGreaterThanOrEqual(0)
  expect.soft(box.y, `top edge of ${what}`).toBeGreaterThanOrEqual(0)
  expect.soft(box.x + box.width, `right edge of ${what}`).toBeLessThanOrEqual(view.width + 0.5)
  expect.soft(box.y + box.height, `bottom edge of ${what}`).toBeLessThanOrEqual(view.height + 0.5)
}

/** Nothing on the page runs wider than the window. */
async function noSideScroll(page: Page): Promise<void> {
  // content wider than the window would make a phone zoom the whole page out
  const layoutWidth = await page.evaluate(() => document.documentElement.clientWidth)
  expect
    .soft(layoutWidth, 'the page is zoomed out to fit something too wide')
    .toBe(page.viewportSize()!.width)
  const wide = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.kiv-scroll, body')].some(
      (el) => el.scrollWidth > el.clientWidth + 1,
    ),
  )
  expect.soft(wide, 'a page scrolls sideways').toBe(false)
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(450)
}

for (const size of SIZES) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      isMobile: size.mobile,
      hasTouch: size.mobile,
      deviceScaleFactor: 1,
    })

    test('home, pick, background, colours, save, success, sheet, JPEG, records and the record dialog', async ({
      page,
    }) => {
      test.setTimeout(180_000)
      const shot = async (name: string) => {
        await settle(page)
        await noSideScroll(page)
        await page.screenshot({ path: `${shotsOf('fit')}-${size.name}-${name}.png`, animations: 'disabled' })
      }
      await boot(page, gw())
      await inView(page, page.getByTestId('home-start'))
      // and not under the tab bar's camera button
      const start = (await page.getByTestId('home-start').boundingBox())!
      const fab = (await page.getByTestId('camera-fab').boundingBox())!
      const apart =
        start.y + start.height <= fab.y || start.x + start.width <= fab.x || fab.x + fab.width <= start.x
      expect.soft(apart, '开始制作 is under the camera button').toBe(true)
      await shot('home')

      await startOneInch(page, gw())
      await inView(page, page.getByTestId('pick-gallery'))
      await inView(page, page.getByTestId('pick-camera'))
      await shot('pick')
      // the crop page, with the photo laid out in it, at the window's own scale
      const chooser = page.waitForEvent('filechooser')
      await page.getByTestId('pick-gallery').click()
      await (await chooser).setFiles(path.join(FIXTURES, 'astronaut.png'))
      await expect(page.getByTestId('crop-page').locator('.cropper-crop-box')).toBeVisible()
      await inView(page, page.getByTestId('crop-confirm'))
      await shot('crop')
      await page.getByTestId('crop-confirm').click()
      await expect(page.getByTestId('crop-page')).toBeHidden()
      await inView(page, page.getByTestId('pick-crop'))
      await inView(page, page.getByTestId('pick-next'))

      await page.getByTestId('pick-next').click()
      await expect(page.getByTestId('bg-person')).toBeVisible({ timeout: 60_000 })
      await inView(page, page.getByTestId('bg-next'))
      await inView(page, page.getByTestId('bg-cell-0'))
      await shot('background')
      // the colour dialog keeps its answers on screen, and its two colour cards are named buttons
      await page.getByTestId('bg-cell-custom').click()
      const picker = page.getByTestId('color-picker')
      await inView(page, picker.getByRole('button', { name: '确定' }))
      await inView(page, picker.getByRole('button', { name: '取消' }))
      await expect(picker.getByRole('button', { name: '上端颜色' })).toHaveAttribute('aria-pressed', 'true')
      await expect(picker.getByRole('button', { name: '下端颜色' })).toBeVisible()
      await shot('colours')
      await picker.getByRole('button', { name: '取消' }).click()
      await expect(picker).toBeHidden()

      await page.getByTestId('bg-next').click()
      await expect(page.getByText('第四步：保存照片')).toBeVisible()
      await inView(page, page.getByTestId('save-standard'))
      await inView(page, page.getByTestId('save-hd'))
      await shot('save')

      const download = page.waitForEvent('download', { timeout: 60_000 })
      await page.getByTestId('save-standard').click()
      await download
      await expect(page.getByText('照片下载成功')).toBeVisible({ timeout: 60_000 })
      await inView(page, page.getByRole('button', { name: '返回首页' }))
      await inView(page, page.getByRole('button', { name: '返回上级' }))
      await shot('success')

      await page.getByTestId('success-sheet').click()
      await expect(page.getByTestId('sheet-preview')).toBeVisible()
      await inView(page, page.getByTestId('sheet-save'))
      await shot('sheet')
      await page.goBack()
      await page.getByTestId('success-jpeg').click()
      await expect(page.getByTestId('jpg-pixels')).toBeVisible()
      await inView(page, page.getByTestId('jpg-save'))
      await shot('jpeg')
      await page.goBack()

      await page.getByRole('button', { name: '返回首页' }).click()
      await expect(page.getByTestId('home-start')).toBeVisible()
      await openRecords(page)
      await expect(page.getByTestId('record-row')).toHaveCount(1)
      await shot('records')
      await page.getByTestId('record-row').click()
      const dialog = page.getByTestId('record-dialog')
      await expect(dialog).toBeVisible()
      await inView(page, dialog.getByRole('button', { name: '删除' }))
      await inView(page, dialog.getByRole('button', { name: '下载' }))
      await shot('dialog')
    })
  })
}

test('pinch zoom is allowed and the app may be held either way', async ({ page }) => {
  await boot(page, gw())
  const meta = await page.locator('meta[name="viewport"]').getAttribute('content')
  expect(meta).toContain('width=device-width')
  expect(meta).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?(\s*,|\s*$)/)
  // zooming in is the user's; the page itself never zooms out (minimum-scale=1)
  expect(meta).toContain('minimum-scale=1')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  const manifest = await (await page.request.get(new URL(href!, page.url()).href)).json()
  expect(manifest.orientation).toBe('any')
})
