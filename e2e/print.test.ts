// Printing and uploading a made photo: the sized JPEG from the save page, the print sheet and the sized
// JPEG from the success page and from the record dialog, each file read back.
import { readFile } from 'node:fs/promises'
import { test, expect, type Download, type Page } from '@playwright/test'
import { shotsOf, startOneInch, toSavePage, useGateway } from './journey.ts'

const SHOTS = shotsOf('print')
const gw = useGateway()

async function bytesOf(download: Download): Promise<Buffer> {
  return readFile((await download.path())!)
}

/** Width, height and pHYs of a PNG, read from its chunks. */
function pngFacts(png: Buffer) {
  let phys: number[] | null = null
  for (let at = 8; at < png.length;) {
    const len = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    if (type === 'pHYs') phys = [png.readUInt32BE(at + 8), png.readUInt32BE(at + 12), png[at + 16]]
    if (type === 'IDAT') break
    at += 12 + len
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), phys }
}

/** Pixel size and JFIF density of a JPEG: the first SOF segment and the APP0. */
function jpegFacts(jpg: Buffer) {
  let at = 2
  let size: number[] = []
  while (at < jpg.length) {
    const marker = jpg[at + 1]
    const len = jpg.readUInt16BE(at + 2)
    if (marker >= 0xc0 && marker <= 0xc2) {
      size = [jpg.readUInt16BE(at + 7), jpg.readUInt16BE(at + 5)]
      break
    }
    at += 2 + len
  }
  const jfif =
    jpg.toString('latin1', 6, 11) === 'JFIF\0' ? [jpg[13], jpg.readUInt16BE(14), jpg.readUInt16BE(16)] : null
  return { size, jfif }
}

const onTop = (page: Page, route: string) => page.locator(`[data-route="/${route}"]`).last()

test('a 1寸 photo as a size-limited JPEG, a 6寸 print sheet and from the records again', async ({ page }) => {
  test.setTimeout(150_000)
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))

  await startOneInch(page, gw())
  await toSavePage(page, 'bg-cell-3')
  await expect(page.getByTestId('save-jpeg')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}-save.png`, animations: 'disabled' })

  // from the save page: 20 KB at most, at the standard pixels and 300 dpi
  await page.getByTestId('save-jpeg').click()
  const jpegPage = onTop(page, 'SizedJpegPage')
  await expect(jpegPage.getByTestId('jpg-pixels')).toHaveText('295 x 413 px，300 dpi')
  await jpegPage.getByTestId('max-20').click()
  const jpegDownload = page.waitForEvent('download', { timeout: 60_000 })
  await jpegPage.getByTestId('jpg-save').click()
  const jpgFile = await jpegDownload
  expect(jpgFile.suggestedFilename()).toMatch(/^1寸_按大小导出_\d+KB_\d{8}_\d{6}\.jpg$/)
  const jpg = await bytesOf(jpgFile)
  expect(jpg.length).toBeLessThanOrEqual(20_000)
  expect(jpegFacts(jpg)).toEqual({ size: [295, 413], jfif: [1, 300, 300] })
  await expect(jpegPage.getByTestId('jpg-message')).toHaveText(/^已保存 JPG 照片：\d+(\.\d)? KB，质量 \d+$/)
  await page.screenshot({ path: `${SHOTS}-jpeg.png`, animations: 'disabled' })

  // bounds no JPEG of this photo can meet: said plainly, nothing downloaded
  let downloads = 0
  page.on('download', () => downloads++)
  await jpegPage.getByTestId('max-200').click()
  await jpegPage.getByTestId('min-input').locator('input').fill('150')
  await jpegPage.getByTestId('jpg-save').click()
  await expect(jpegPage.getByTestId('jpg-message')).toHaveText(
    /^照片最高质量也只有 \d+ KB，无法达到 150 KB 以上$/,
  )
  await page.screenshot({ path: `${SHOTS}-jpeg-impossible.png`, animations: 'disabled' })
  expect(downloads).toBe(0)
  await jpegPage.getByRole('banner').getByRole('button').first().click()

  // the standard download, then the print sheet from the success page
  const photoDownload = page.waitForEvent('download', { timeout: 60_000 })
  await page.getByTestId('save-standard').click()
  expect(pngFacts(await bytesOf(await photoDownload))).toEqual({
    width: 295,
    height: 413,
    phys: [11811, 11811, 1],
  })
  await expect(page.getByTestId('success-sheet')).toBeVisible({ timeout: 60_000 })
  await page.screenshot({ path: `${SHOTS}-success.png`, animations: 'disabled' })
  await page.getByTestId('success-sheet').click()
  const sheetPage = onTop(page, 'PrintSheetPage')
  await expect(sheetPage.getByTestId('sheet-summary')).toHaveText('6寸（4R）：12 张（3 × 4），竖排')
  await expect(sheetPage.getByTestId('sheet-preview').locator('img')).toHaveCount(12)
  await sheetPage.getByTestId('sheet-marks').locator('input').check()
  await sheetPage.locator('.kiv-scroll').evaluate((e) => e.scrollTo(0, 0))
  await page.screenshot({ path: `${SHOTS}-sheet.png`, animations: 'disabled' })
  const sheetDownload = page.waitForEvent('download', { timeout: 60_000 })
  await sheetPage.getByTestId('sheet-save').click()
  const sheet = await sheetDownload
  expect(sheet.suggestedFilename()).toMatch(/^1寸_排版打印_6寸_\d{8}_\d{6}\.png$/)
  expect(pngFacts(await bytesOf(sheet))).toEqual({ width: 1200, height: 1800, phys: [11811, 11811, 1] })
  if (process.env.E2E_KEEP_DIR) await sheet.saveAs(`${process.env.E2E_KEEP_DIR}/sheet-6.png`)
  await sheetPage.getByRole('banner').getByRole('button').first().click()

  // the records: a sheet is not a record; the dialog offers both again
  await onTop(page, 'PhotoSuccessPage').getByRole('button', { name: '查看记录' }).click()
  await expect(page.getByTestId('record-row')).toHaveCount(1)
  await page.getByTestId('record-row').click()
  await expect(page.getByTestId('record-jpeg')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}-dialog.png`, animations: 'disabled' })
  await page.getByTestId('record-sheet').click()
  const again = onTop(page, 'PrintSheetPage')
  await again.getByTestId('paper-A4').click()
  await expect(again.getByTestId('sheet-summary')).toHaveText(/^A4：\d+ 张/)
  await page.screenshot({ path: `${SHOTS}-sheet-a4.png`, animations: 'disabled' })
  const a4Download = page.waitForEvent('download', { timeout: 60_000 })
  await again.getByTestId('sheet-save').click()
  const a4 = pngFacts(await bytesOf(await a4Download))
  expect([a4.width * a4.height, a4.phys]).toEqual([2480 * 3508, [11811, 11811, 1]])
  expect(problems).toEqual([])
})
