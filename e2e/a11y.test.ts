// Every page of the app's journeys through an accessibility checker, on a phone held upright and on a
// landscape screen: no serious or critical violation anywhere. The landscape run also checks that the
// choices and the download buttons are on screen beside the photo, not below the fold.

import AxeBuilder from '@axe-core/playwright'
import { test, expect, type Page } from '@playwright/test'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'
import { boot } from './journey.ts'

const SHOTS = `${process.env.E2E_SHOTS_DIR ?? 'test-results'}/a11y`
const distEnv = process.env.E2E_DIST_DIR ? { DIST_DIR: process.env.E2E_DIST_DIR } : {}

/** The serious and critical findings on the screen as it is now, one line each. */
async function findings(page: Page, where: string): Promise<string[]> {
  // let transitions end so the checker sees the page the user sees
  await page.waitForTimeout(400)
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${where}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}: ${v.nodes[0]?.failureSummary ?? ''}`,
    )
}

/**
 * Controls drawn as `role="button"` that a keyboard cannot reach (no tab stop): the checker passes them,
 * but a keyboard or switch user can never press them.
 */
async function unreachable(page: Page, where: string): Promise<string[]> {
  const names = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="button"]')]
      .filter(
        (el) =>
          !el.closest('[inert], [aria-hidden="true"]') &&
          el.getClientRects().length > 0 &&
          el.tabIndex < 0 &&
          el.getAttribute('aria-disabled') !== 'true',
      )
      .map((el) => el.dataset.testid ?? el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 16)),
  )
  return names.map((n) => `${where}: ${n} has no tab stop`)
}

/** True when the element lies wholly inside the viewport, with no scrolling. */
async function onScreen(page: Page, testId: string): Promise<boolean> {
  const box = await page.getByTestId(testId).last().boundingBox()
  const vp = page.viewportSize()!
  return !!box && box.y >= 0 && box.x >= 0 && box.y + box.height <= vp.height && box.x + box.width <= vp.width
}

const layouts = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'landscape', viewport: { width: 1024, height: 600 } },
]

for (const layout of layouts) {
  test.describe(`${layout.name} ${layout.viewport.width}×${layout.viewport.height}`, () => {
    test.use({ viewport: layout.viewport })
    let gw: RunningGateway
    test.beforeAll(async () => {
      gw = await startGateway({ withFakes: 'baidu', env: distEnv })
      gw.fakes.baidu!.options.foreground = 'derived'
    })
    test.afterAll(async () => gw.close())

    test('every page of the journeys passes the accessibility checker', async ({ page }) => {
      test.setTimeout(180_000)
      const found: string[] = []
      const check = async (where: string) => {
        found.push(...(await findings(page, where)), ...(await unreachable(page, where)))
        await page.screenshot({ path: `${SHOTS}-${layout.name}-${where}.png`, animations: 'disabled' })
      }
      const wide = layout.name === 'landscape'

      await page.goto(gw.url)
      await expect(page.locator('.kiv-ask').getByText('用户协议和隐私政策')).toBeVisible({ timeout: 20_000 })
      await check('consent')
      await boot(page, gw)
      await check('home')

      await page.getByTestId('home-start').click()
      await expect(page.getByText('第一步：选择尺寸')).toBeVisible()
      await check('sizes')
      await page.getByRole('tab', { name: '自定尺寸' }).click()
      await page.getByLabel('宽度').pressSequentially('3.5')
      await check('sizes-custom')
      await page.getByTestId('unit-select').focus()
      await page.keyboard.press('Enter')
      await expect(page.locator('.v-list-item', { hasText: '像素(px)' })).toBeVisible()
      await page.keyboard.press('Escape')
      await page.getByRole('tab', { name: '标准尺寸' }).click()
      await page.getByRole('button', { name: '1寸 25 x 35 mm / 295 x 413 px' }).click()
      await page.getByRole('banner').getByRole('button', { name: '下一步' }).click()
      await expect(page.getByText('第二步：拍照/选择照片')).toBeVisible()
      await check('pick')

      const chooser = page.waitForEvent('filechooser')
      await page.getByTestId('pick-gallery').click()
      await (await chooser).setFiles(`${import.meta.dirname}/fixtures/astronaut.png`)
      await expect(page.getByTestId('crop-page').locator('.cropper-crop-box')).toBeVisible()
      // cropperjs's own images speak Chinese
      const alts = await page
        .getByTestId('crop-page')
        .locator('img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))
      expect(alts.join()).not.toMatch(/[A-Za-z]/)
      expect(alts).toContain('待裁剪的照片')
      await check('crop')
      await page.getByTestId('crop-confirm').click()
      await expect(page.getByTestId('crop-page')).toBeHidden()
      await check('pick-photo')

      await page.getByTestId('pick-next').click()
      await expect(page.getByTestId('bg-person')).toBeVisible({ timeout: 60_000 })
      await expect(page.locator('.kiv-wait')).toBeHidden()
      // the presets are named by their colour, and say which one is chosen
      await expect(page.getByRole('button', { name: '浅蓝色', exact: true })).toBeVisible()
      await page.getByRole('button', { name: '蓝色渐变' }).click()
      await expect(page.getByRole('button', { name: '蓝色渐变' })).toHaveAttribute('aria-pressed', 'true')
      if (wide) {
        // beside the photo, every choice and the tip's first line are on screen
        for (const id of ['bg-cell-0', 'bg-cell-8', 'bg-cell-picture'])
          await expect.poll(() => onScreen(page, id)).toBe(true)
        const preview = (await page.getByTestId('bg-preview').boundingBox())!
        const cells = (await page.getByTestId('bg-cell-0').boundingBox())!
        expect(cells.x).toBeGreaterThan(preview.x + preview.width)
      }
      await check('background')

      await page.getByTestId('bg-cell-custom').click()
      await expect(page.getByTestId('color-picker')).toBeVisible()
      await check('colours')
      await page.getByTestId('color-picker').getByRole('button', { name: '取消' }).click()
      await expect(page.getByTestId('color-picker')).toBeHidden()

      await page.getByTestId('bg-next').click()
      await expect(page.getByText('第四步：保存照片')).toBeVisible()
      if (wide) {
        // (polled: the page slides in from the side)
        for (const id of ['save-standard', 'save-hd', 'save-preview'])
          await expect.poll(() => onScreen(page, id)).toBe(true)
      }
      await check('save')

      const download = page.waitForEvent('download', { timeout: 60_000 })
      await page.getByTestId('save-standard').click()
      await download
      await expect(page.getByText('照片下载成功')).toBeVisible({ timeout: 60_000 })
      await check('success')

      await page.getByRole('button', { name: '查看记录' }).click()
      await expect(page.getByTestId('record-row')).toHaveCount(1)
      await check('records')
      // a keyboard opens a record as a tap does
      await page.getByTestId('record-row').focus()
      await page.keyboard.press('Enter')
      await expect(page.getByTestId('record-dialog')).toBeVisible()
      await check('record-dialog')
      await page.goBack()
      await expect(page.getByTestId('record-dialog')).toBeHidden()

      await page.goBack()
      await page.getByRole('button', { name: '返回首页' }).click()
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
      await expect(page.getByTestId('mine-page')).toBeVisible()
      await check('mine')
      await page.getByTestId('mine-page').getByRole('button', { name: '关于应用' }).click()
      await expect(page.getByTestId('about-page')).toBeVisible()
      await expect(page.getByTestId('about-device-id')).toContainText('设备ID：')
      await check('about')
      await page.getByTestId('about-page').getByRole('button', { name: '用户协议' }).click()
      await expect(
        page.frameLocator('[data-testid=webview-frame]').getByRole('heading', { name: '用户协议' }),
      ).toBeVisible()
      await check('agreement')
      await page.goBack()
      await page.goBack()
      await page.getByTestId('mine-page').getByRole('button', { name: '问题反馈' }).click()
      await expect(page.getByTestId('feedback-page').or(page.getByText('提交反馈')).first()).toBeVisible()
      await check('feedback')

      expect(found).toEqual([])
    })
  })
}
