// Offline, the way a user meets it: the app opened once, the network gone, the tab reloaded, and a whole
// photo made and saved, cut out on the device from the precached model.

import { test, expect } from '@playwright/test'
import { startGateway } from '../test/support/gateway.ts'
import { pickAndCrop, startOneInch } from './journey.ts'

const SHOTS = `${process.env.E2E_SHOTS_DIR ?? 'test-results'}/offline`
const distEnv = process.env.E2E_DIST_DIR ? { DIST_DIR: process.env.E2E_DIST_DIR } : {}

test('one visit, then offline: reload, make and save a photo', async ({ page, context }) => {
  test.setTimeout(180_000)
  const gw = await startGateway({ withFakes: 'none', env: distEnv })
  try {
    const problems: string[] = []
    page.on('pageerror', (e) => problems.push(e.message))
    // the first visit installs the service worker and precaches the app and the model
    await startOneInch(page, gw)
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready
      if (!reg.active) throw new Error('no active service worker')
    })
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    // the precache is complete once the worker is active
    const precached = await page.evaluate(async () => {
      const names = await caches.keys()
      const precache = names.find((n) => n.includes('precache'))
      return precache ? (await (await caches.open(precache)).keys()).map((r) => new URL(r.url).pathname) : []
    })
    expect(precached).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/assets/images/logo_256.png',
        '/mediapipe/selfie_segmentation.tflite',
        '/mediapipe/selfie_segmentation_solution_simd_wasm_bin.wasm',
      ]),
    )

    await context.setOffline(true)
    const failed: string[] = []
    const gatewayAsks: string[] = []
    // The model starts loading on the pick page; the reload below cancels what is still on its way.
    page.on('requestfailed', (r) => {
      if (r.failure()?.errorText !== 'net::ERR_ABORTED') failed.push(new URL(r.url()).pathname)
    })
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (p.startsWith('/api/')) gatewayAsks.push(p)
    })
    await page.reload()
    await expect(page.getByTestId('home-start')).toBeVisible({ timeout: 30_000 })
    await page.screenshot({ path: `${SHOTS}-home.png`, animations: 'disabled' })

    await page.getByTestId('home-start').click()
    await page.getByRole('button', { name: '1寸 25 x 35 mm / 295 x 413 px' }).click()
    await page.getByRole('banner').getByRole('button', { name: '下一步' }).click()
    await pickAndCrop(page, 'pick-gallery')
    await page.getByTestId('pick-next').click()
    const person = page.getByTestId('bg-person')
    await expect(person).toBeVisible({ timeout: 90_000 })
    await expect(page.getByTestId('bg-tip')).toContainText('无需连接网络')
    await page.getByTestId('bg-cell-3').click()
    await page.getByTestId('bg-next').click()
    await expect(page.getByText('第四步：保存照片')).toBeVisible()
    const download = page.waitForEvent('download', { timeout: 60_000 })
    await page.getByTestId('save-standard').click()
    await expect(page.getByText('照片下载成功')).toBeVisible({ timeout: 60_000 })
    expect((await download).suggestedFilename()).toMatch(/^证件照_\d{8}_\d{6}\.png$/)
    await page.screenshot({ path: `${SHOTS}-success.png`, animations: 'disabled' })

    // the record is in the history
    await page.getByRole('button', { name: '返回首页' }).click()
    const keys = await page.evaluate(() => localStorage.getItem('lumetra:vk_record_keys') ?? '')
    expect(keys).toMatch(/1寸_\d{13}/)

    // nothing the road needs failed, and the gateway's documents were not asked for again and again
    // while offline (the last good answers stand in)
    expect(failed.filter((p) => !p.startsWith('/api/'))).toEqual([])
    expect(gatewayAsks).toEqual([])
    expect(problems).toEqual([])
  } finally {
    await context.setOffline(false)
    await gw.close()
  }
})
