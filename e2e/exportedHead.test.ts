// The top-margin line holds what the export shows: a man whose tuft of hair the framing's estimate
// misses is framed for 中国护照 with his hair nearer the top than 3 mm, and the checklist says so.
import { test, expect } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { PNG } from 'pngjs'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'
import { boot, pickToCrop, shotsOf } from './journey.ts'

// no cloud provider: the person is cut out on the device
let gw: RunningGateway
test.beforeAll(async () => {
  gw = await startGateway()
})
test.afterAll(async () => {
  await gw?.close()
})

/** The first row with at least 1 % of its pixels off the white backdrop, in mm below the top edge. */
function hairTopMm(png: PNG, heightMm: number): number {
  for (let y = 0; y < png.height; y++) {
    let off = 0
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4
      if (Math.max(255 - png.data[i]!, 255 - png.data[i + 1]!, 255 - png.data[i + 2]!) > 24) off++
    }
    if (off >= png.width * 0.01) return (y * heightMm) / png.height
  }
  return heightMm
}

test('中国护照: hair nearer the top than the rule allows on the export gets 不符合 on 头顶距离', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await boot(page, gw)
  await page.getByTestId('home-start').click()
  await page.getByRole('tab', { name: '常用证照' }).click()
  await page.locator('[data-size="中国护照"]').click()
  await page.getByRole('banner').getByRole('button', { name: '下一步' }).click()
  await pickToCrop(page, 'tuft.jpg', 'pick-gallery', 40_000)
  await page.getByTestId('crop-confirm').click()
  await expect(page.getByTestId('crop-page')).toBeHidden()
  await page.getByTestId('pick-next').click()
  await expect(page.getByTestId('bg-person')).toBeVisible({ timeout: 60_000 })
  await page.getByTestId('bg-next').click()
  await expect(page.getByText('第四步：保存照片')).toBeVisible()

  const checks = page.locator('.save').getByTestId('photo-checklist')
  const top = checks.getByTestId('check-top')
  await expect(top).toHaveAttribute('data-ok', 'false', { timeout: 30_000 })
  await expect(top).toContainText('不符合头顶距离')
  await top.scrollIntoViewIfNeeded()
  await page.screenshot({ path: shotsOf('exported-head-top.png'), animations: 'disabled' })

  // and the export itself breaks the rule (3–5 mm), by the measure an office would take
  const download = page.waitForEvent('download', { timeout: 60_000 })
  await page.getByTestId('save-standard').click()
  const ask = page.getByRole('button', { name: '仍然保存' })
  const file = await Promise.race([download, ask.waitFor({ timeout: 60_000 }).then(() => undefined)])
  const got = file ?? (await ask.click(), await download)
  const png = PNG.sync.read(readFileSync((await got.path())!))
  expect(png.width).toBe(390)
  const mm = hairTopMm(png, 48)
  expect(mm).toBeLessThan(3)
  // the line names the margin the export has, within its one pixel (0.085 mm) and the shown rounding
  const shown = Number(/头顶距上边 ([\d.]+) mm/.exec((await top.textContent()) ?? '')?.[1])
  expect(Math.abs(shown - mm)).toBeLessThanOrEqual(48 / 567 + 0.05)
})
