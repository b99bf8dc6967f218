// After the save: the success page, the records page, rename, download again, a reload of the browser,
// and delete.
import { test, expect } from '@playwright/test'
import {
  boot,
  openRecords,
  recordKeyList,
  saveStandard,
  shotsOf,
  startOneInch,
  toSavePage,
  useGateway,
} from './journey.ts'

const SHOTS = shotsOf('records')
const gw = useGateway()

test('a made photo can be renamed, downloaded again, survives a reload and is deleted', async ({ page }) => {
  test.setTimeout(120_000)
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))

  await startOneInch(page, gw())
  await toSavePage(page, 'bg-cell-3')
  await saveStandard(page)
  // the web's own words: the browser saved the file, and the records sit under 我的
  await expect(page.getByTestId('success-saved')).toHaveText(
    '证件照已交给浏览器保存：下载的照片通常在“下载”文件夹中，通过分享保存的照片在您选择的位置。',
  )
  await expect(page.getByTestId('success-note')).toContainText('「我的」-「生成记录」')
  await expect(page.getByText(/手机相册|个人中心/)).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}-success.png`, animations: 'disabled' })

  // the web has no system gallery: its first button opens the app's own records
  await page.getByRole('button', { name: '查看记录' }).click()
  await expect(page.locator('[data-route="/PhotoRecordsPage"]').getByRole('banner')).toHaveText('生成记录')
  const row = page.getByTestId('record-row')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('1寸')
  await expect(row).toContainText('25 x 35 mm')
  await expect(row).toContainText(/\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}:\d{2}/)
  await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(295)
  await page.screenshot({ path: `${SHOTS}-list.png`, animations: 'disabled' })

  // rename in the dialog
  await row.click()
  const dialog = page.getByTestId('record-dialog')
  await expect(dialog).toBeVisible()
  const name = dialog.getByLabel('名称', { exact: true })
  await expect(name).toHaveValue('1寸')
  await dialog.getByLabel('编辑名称').click()
  await expect(name).toBeFocused()
  await name.fill('我的照片')
  await page.screenshot({ path: `${SHOTS}-dialog.png`, animations: 'disabled' })
  await name.press('Enter')
  await expect(row).toContainText('我的照片')
  expect(await recordKeyList(page)).toMatch(/^我的照片_\d{13}$/)

  // download again: success page without the new-record line, then back to the records
  const again = page.waitForEvent('download')
  await dialog.getByRole('button', { name: '下载' }).click()
  expect((await again).suggestedFilename()).toMatch(/^证件照_\d{8}_\d{6}\.png$/)
  // the first success page is still below the records page: look at the one on top
  const success = page.locator('[data-route="/PhotoSuccessPage"]').last()
  await expect(success.getByText('照片下载成功')).toBeVisible()
  await expect(success.getByTestId('success-saved')).toBeVisible()
  await expect(success.getByTestId('success-note')).toHaveCount(0)
  await success.getByRole('button', { name: '返回上级' }).click()
  await expect(row).toContainText('我的照片')

  // a reload keeps the record and its image
  await page.reload()
  await boot(page, gw())
  await openRecords(page)
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('我的照片')
  await expect.poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(295)

  // a name wider than the title row: once saved it shows from its first character, not scrolled to its end
  await row.click()
  await dialog.getByLabel('编辑名称').click()
  await name.fill('證件照'.repeat(5) + '證')
  await name.press('Enter')
  await expect(row).toContainText('證件照證件照')
  await expect.poll(() => name.evaluate((el: HTMLInputElement) => el.scrollLeft)).toBe(0)
  await page.screenshot({ path: `${SHOTS}-long-name.png`, animations: 'disabled' })

  // delete, confirmed
  await dialog.getByRole('button', { name: '删除' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await expect(row).toHaveCount(0)
  expect(await recordKeyList(page)).toBeNull()
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('records')
    const names: string[] = []
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key)
    return names
  })
  expect(files).toEqual([])
  expect(problems).toEqual([])
})
