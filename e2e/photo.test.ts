// The photo road end to end: size → pick → crop → background → both exports, once through fake cloud
// providers behind the gateway and once with no provider at all (cut out on the device).

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { test, expect, type Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'
import { pickAndCrop, startOneInch, watchCsp } from './journey.ts'

const SHOTS = `${process.env.E2E_SHOTS_DIR ?? 'test-results'}/photo`
// a build elsewhere (so parallel work does not clobber dist/) can be served instead
const distEnv = process.env.E2E_DIST_DIR ? { DIST_DIR: process.env.E2E_DIST_DIR } : {}

const preview = (page: Page) => page.getByTestId('bg-preview')
const previewStyle = (page: Page) =>
  preview(page).evaluate((el) => {
    const s = getComputedStyle(el)
    return { image: s.backgroundImage, size: s.backgroundSize, repeat: s.backgroundRepeat }
  })

/** Width, height and the alpha of the four corner pixels of a PNG in the app's file store. */
async function readExport(page: Page, name: string) {
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory()
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('records')
    const file = await (await dir.getFileHandle(fileName)).getFile()
    const head = new DataView(await file.slice(0, 33).arrayBuffer())
    const width = head.getUint32(16)
    const height = head.getUint32(20)
    const bitmap = await createImageBitmap(file)
    const canvas = new OffscreenCanvas(1, 1)
    const ctx = canvas.getContext('2d')!
    const alpha = (x: number, y: number) => {
      ctx.clearRect(0, 0, 1, 1)
      ctx.drawImage(bitmap, x, y, 1, 1, 0, 0, 1, 1)
      return ctx.getImageData(0, 0, 1, 1).data[3]
    }
    const corners = [alpha(0, 0), alpha(width - 1, 0), alpha(0, height - 1), alpha(width - 1, height - 1)]
    const centre = alpha(Math.floor(width / 2), Math.floor(height / 2))
    return { width, height, bitmap: [bitmap.width, bitmap.height], corners, centre }
  }, name)
}

async function journey(page: Page, gw: RunningGateway, label: string, waterMark: boolean) {
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  const violations = watchCsp(page)
  await startOneInch(page, gw)
  // the pick page's last tip says what this road needs: a network only for the cloud
  await expect(page.getByTestId('pick-tip')).toContainText(
    label === 'local'
      ? '4. 证件照在本机生成，照片不会离开手机，无需连接网络；'
      : '4. 生成证件照需要连接服务器，请保持网络畅通；',
  )
  await pickAndCrop(page, 'pick-gallery')
  await page.getByTestId('pick-next').click()

  // generation under the overlay, then the person over the first preset
  await expect(page.locator('[data-route="/PhotoBackgroundPage"]')).toBeAttached()
  const person = page.getByTestId('bg-person')
  await expect(person).toBeVisible({ timeout: 60_000 })
  await expect
    .poll(() => person.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
    .toBe(true)
  await expect(page.locator('.kiv-wait')).toBeHidden()
  await expect(page.getByText('网络错误')).toBeHidden()
  await expect(preview(page).getByTestId('watermark')).toHaveCount(waterMark ? 1 : 0)
  // only a cloud cut-out asks for a network
  await expect(page.getByTestId('bg-tip')).toContainText(
    label === 'local' ? '无需连接网络' : '请保持网络畅通',
  )
  const box = await preview(page).boundingBox()
  expect(Math.round(box!.height)).toBe(390 - 48)
  expect(Math.round(box!.width)).toBe(Math.round((390 - 48) * (25 / 35)))
  await page.screenshot({ path: `${SHOTS}-${label}-background.png`, animations: 'disabled' })

  await page.getByTestId('bg-cell-5').click()
  await page.screenshot({ path: `${SHOTS}-${label}-red.png`, animations: 'disabled' })

  // a preset: its gradient
  await page.getByTestId('bg-cell-7').click()
  await expect(preview(page)).toHaveAttribute('data-bg-index', '7')
  expect((await previewStyle(page)).image).toContain('linear-gradient(rgb(33, 150, 243), rgb(144, 202, 249))')
  // an unselected gradient cell runs from its top colour at the top edge to its bottom colour at the bottom
  // edge, with no band of the other end in its (transparent) border
  const cell = PNG.sync.read(await page.getByTestId('bg-cell-6').screenshot({ animations: 'disabled' }))
  const red = (y: number) => cell.data[(y * cell.width + (cell.width >> 1)) * 4]!
  // (the element shot has about a pixel of the panel around the cell; these rows lie inside its border)
  expect(red(4)).toBeLessThan(175) // 0xFF9E9E9E
  expect(red(cell.height - 5)).toBeGreaterThan(220) // 0xFFEEEEEE

  // transparency: the checkerboard, repeated
  await page.getByTestId('bg-cell-alpha').click()
  await expect(preview(page)).toHaveAttribute('data-bg-index', '-1')
  expect(await previewStyle(page)).toMatchObject({
    image: expect.stringContaining('alpha.png'),
    repeat: 'repeat',
  })

  // a custom gradient through the colour dialog
  await page.getByTestId('bg-cell-custom').click()
  const dialog = page.getByTestId('color-picker')
  await expect(dialog).toBeVisible()
  // the active card's 2 px outline is not clipped by the dialog's scroller
  const cardBox = (await dialog.getByTestId('color-card-1').boundingBox())!
  const bodyBox = (await dialog.locator('.cp__body').boundingBox())!
  expect(cardBox.y - 2).toBeGreaterThanOrEqual(bodyBox.y)
  const canvas = dialog.locator('.v-color-picker-canvas canvas')
  const area = await canvas.boundingBox()
  expect([Math.round(area!.width), Math.round(area!.height)]).toEqual([300, 300])
  // value labels, no hexadecimal (or any text) input
  await expect(dialog.getByTestId('color-labels')).toContainText('RGB')
  await expect(dialog.getByTestId('color-labels')).toContainText('HSV')
  await expect(dialog.getByTestId('color-labels')).toContainText('HSL')
  expect(await dialog.locator('.v-color-picker-edit').count()).toBe(0)
  const typed = await dialog.evaluate(
    (el) =>
      [...el.querySelectorAll('input')].filter((i) => i.type !== 'checkbox' && !i.closest('.v-slider'))
        .length,
  )
  expect(typed).toBe(0)
  // two different starting colours: the switch is on
  await expect(dialog.getByTestId('gradient-switch').locator('input')).toBeChecked()
  await dialog.getByTestId('color-card-2').click()
  await expect(dialog.getByTestId('color-card-2')).toHaveAttribute('data-active', 'true')
  await canvas.click({ position: { x: 290, y: 20 } })
  await page.screenshot({ path: `${SHOTS}-${label}-colors.png`, animations: 'disabled' })
  const card2 = await dialog
    .getByTestId('color-card-2')
    .evaluate((el) => getComputedStyle(el).backgroundColor)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await expect(preview(page)).toHaveAttribute('data-bg-index', '-2')
  expect((await previewStyle(page)).image).toContain(card2)

  // a cancelled dialog keeps the choice
  await page.getByTestId('bg-cell-custom').click()
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(preview(page)).toHaveAttribute('data-bg-index', '-2')

  // a picture, picked and cropped
  await pickAndCrop(page, 'bg-cell-picture')
  await expect(preview(page)).toHaveAttribute('data-bg-index', '-3')
  expect(await previewStyle(page)).toMatchObject({ image: expect.stringContaining('blob:'), size: 'cover' })
  await page.screenshot({ path: `${SHOTS}-${label}-picture.png`, animations: 'disabled' })

  // transparent for the exports, then on to the save page
  await page.getByTestId('bg-cell-alpha').click()
  await page.getByTestId('bg-next').click()
  await expect(page.getByText('第四步：保存照片')).toBeVisible()
  await expect(page.getByTestId('save-line-0')).toHaveText('1寸：25 x 35 mm')
  await expect(page.getByTestId('save-line-1')).toHaveText('标准下载：295 x 413 px')
  await expect(page.getByTestId('save-line-2')).toHaveText('高清下载：2926 x 4096 px')
  await expect(page.getByTestId('save-preview').getByTestId('watermark')).toHaveCount(waterMark ? 1 : 0)
  await page.screenshot({ path: `${SHOTS}-${label}-save.png`, animations: 'disabled' })

  const exportOnce = async (button: string) => {
    const download = page.waitForEvent('download', { timeout: 60_000 })
    await page.getByTestId(button).click()
    await expect(page.getByText('照片下载成功')).toBeVisible({ timeout: 60_000 })
    expect((await download).suggestedFilename()).toMatch(/^证件照_\d{8}_\d{6}\.png$/)
  }
  await exportOnce('save-standard')
  await page.screenshot({ path: `${SHOTS}-${label}-success.png`, animations: 'disabled' })
  await page.getByRole('button', { name: '返回上级' }).click()
  await expect(page.getByText('第四步：保存照片')).toBeVisible()
  await exportOnce('save-hd')

  // two records in the store, in the order they were saved, and their two files. The gallery step (the download) comes
  // before the record is stored, so the second key may land a moment after the download.
  const keyList = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('lumetra:vk_record_keys') ?? '{}').v as string)
  await expect.poll(async () => (await keyList()).split(',').length).toBe(2)
  const [stdKey, hdKey] = (await keyList()).split(',')
  expect(hdKey).toMatch(/^1寸_\d{13}$/)
  expect(stdKey).toMatch(/^1寸_\d{13}$/)
  const stdFile = `tavix_1寸_${stdKey!.split('_')[1]}.png`
  const hdFile = `tavix_1寸HD_${hdKey!.split('_')[1]}.png`
  const std = await readExport(page, stdFile)
  const hd = await readExport(page, hdFile)
  expect([std.width, std.height, ...std.bitmap]).toEqual([295, 413, 295, 413])
  expect([hd.width, hd.height, ...hd.bitmap]).toEqual([2926, 4096, 2926, 4096])
  // the background is fully transparent (the top corners are background in any cut-out; the shoulders
  // may reach the bottom ones); the person in the middle is not
  expect(std.corners.slice(0, 2)).toEqual([0, 0])
  expect(hd.corners.slice(0, 2)).toEqual([0, 0])
  expect(hd.centre).toBeGreaterThan(200)
  expect(problems).toEqual([])
  // the whole road, workers and WebAssembly included, runs under the gateway's policy
  expect(violations).toEqual([])
  return { std, hd }
}

test.describe('the photo road', () => {
  test.setTimeout(180_000)

  test('with cloud providers (fake Baidu behind the gateway), watermark on', async ({ page }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-rc-'))
    const remoteConfig = path.join(dir, 'remote-config.json')
    fs.writeFileSync(remoteConfig, JSON.stringify({ online: 'true', waterMark: 'true' }))
    const gw = await startGateway({
      withFakes: 'both',
      env: { ...distEnv, REMOTE_CONFIG_FILE: remoteConfig },
    })
    gw.fakes.baidu!.options.foreground = 'derived'
    try {
      const { std, hd } = await journey(page, gw, 'cloud', true)
      // the fake's cut-out is an ellipse: all four corners are background, and the watermark on the
      // previews is not in the files
      expect(std.corners).toEqual([0, 0, 0, 0])
      expect(hd.corners).toEqual([0, 0, 0, 0])
      expect(gw.fakes.baidu!.calls.segment).toBe(1)
      expect(gw.fakes.ali!.calls.put).toBe(0)
    } finally {
      await gw.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  test('with no provider: cut out on the device', async ({ page }) => {
    const gw = await startGateway({ withFakes: 'none', env: distEnv })
    try {
      await journey(page, gw, 'local', false)
    } finally {
      await gw.close()
    }
  })
})
