// Steps the photo journeys share: boot past consent, choose a size, pick and crop a photo.
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'

export const FIXTURES = path.resolve(import.meta.dirname, 'fixtures')

/** Where a journey's screenshots go: `name` under E2E_SHOTS_DIR (test-results by default). */
export const shotsOf = (name: string) => `${process.env.E2E_SHOTS_DIR ?? 'test-results'}/${name}`

/**
 * One gateway with the fake Baidu for the tests of a file, started before them and closed after; it serves
 * E2E_DIST_DIR's build when that is set. Call the returned function inside a test.
 */
export function useGateway(): () => RunningGateway {
  let gw: RunningGateway | undefined
  test.beforeAll(async () => {
    const env = process.env.E2E_DIST_DIR ? { DIST_DIR: process.env.E2E_DIST_DIR } : {}
    gw = await startGateway({ withFakes: 'baidu', env })
  })
  test.afterAll(async () => {
    await gw?.close()
  })
  return () => {
    if (!gw) throw new Error('the gateway has not started')
    return gw
  }
}

/** The records' key list as the store keeps it, null when there is none. */
export const recordKeyList = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('lumetra:vk_record_keys')
    return raw === null ? null : (JSON.parse(raw).v as string)
  })

/** Opens the app, agrees on a first start, and reaches the home page. */
export async function boot(page: Page, gw: RunningGateway): Promise<void> {
  await page.goto(gw.url)
  const agree = page.getByRole('button', { name: '同意', exact: true })
  const start = page.getByTestId('home-start')
  await expect(agree.or(start).first()).toBeVisible({ timeout: 20_000 })
  if (await agree.isVisible()) await agree.click()
  await expect(start).toBeVisible({ timeout: 20_000 })
}

/** From the home page to the pick page for 1寸, by way of the size page. */
export async function startOneInch(page: Page, gw: RunningGateway): Promise<void> {
  await boot(page, gw)
  // nothing chosen on the home page yet: "开始制作" leads to the size page
  await page.getByTestId('home-start').click()
  await expect(page.getByText('第一步：选择尺寸')).toBeVisible()
  await page.getByRole('button', { name: '1寸 25 x 35 mm / 295 x 413 px' }).click()
  await page.getByRole('banner').getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('第二步：拍照/选择照片')).toBeVisible()
}

/** Chooses `fixture` (a file of e2e/fixtures) through the file chooser behind `button`; on to its crop box. */
export async function pickToCrop(
  page: Page,
  fixture: string,
  button = 'pick-gallery',
  timeout?: number,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId(button).click()
  await (await chooser).setFiles(path.join(FIXTURES, fixture))
  await expect(page.getByTestId('crop-page').locator('.cropper-crop-box')).toBeVisible({ timeout })
}

/** Chooses `fixture` (astronaut.png unless given) through the file chooser behind `button` and confirms the crop. */
export async function pickAndCrop(page: Page, button: string, fixture = 'astronaut.png'): Promise<void> {
  await pickToCrop(page, fixture, button)
  await page.getByTestId('crop-confirm').click()
  await expect(page.getByTestId('crop-page')).toBeHidden()
}

/** From the pick page: the photo picked and cropped, cut out, `cell` chosen if given, on to the save page. */
export async function toSavePage(page: Page, cell?: string): Promise<void> {
  await pickAndCrop(page, 'pick-gallery')
  await page.getByTestId('pick-next').click()
  await expect(page.getByTestId('bg-person')).toBeVisible({ timeout: 60_000 })
  if (cell) await page.getByTestId(cell).click()
  await page.getByTestId('bg-next').click()
}

/** On the save page: the standard export, its download, and the success page. */
export async function saveStandard(page: Page): Promise<void> {
  const download = page.waitForEvent('download', { timeout: 60_000 })
  await page.getByTestId('save-standard').click()
  await download
  await expect(page.getByText('照片下载成功')).toBeVisible({ timeout: 60_000 })
}

/** From the main tabs to the records page. */
export async function openRecords(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await page.getByTestId('mine-page').getByText('生成记录').click()
}

/**
 * Collects every Content-Security-Policy violation the page and its workers report (the console's
 * "Refused to …" lines and the page's securitypolicyviolation events); a journey ends with none.
 */
export function watchCsp(page: Page): string[] {
  const violations: string[] = []
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  page.on('console', (m) => {
    if (/Content Security Policy|CSP violation|Refused to /i.test(m.text())) violations.push(m.text())
  })
  return violations
}
