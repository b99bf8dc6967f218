// The in-app camera against Chromium's fake camera, which plays a y4m made here from the shipped
// portraits: prompts that follow the person, the green guide, the auto-shutter, and the road on to the
// saved photo; a refused permission and its fallback.
import AxeBuilder from '@axe-core/playwright'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { chromium, expect, test, type Browser, type BrowserContextOptions, type Page } from '@playwright/test'
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs'
import { PORTRAITS, writeFakeVideo, type Figure } from '../test/support/fakeCamera.ts'
import { FIXTURES, saveStandard, shotsOf, startOneInch, useGateway } from './journey.ts'

const gw = useGateway()
const VIDEOS = path.resolve(import.meta.dirname, '../test-results/fake-camera')
const W = 480
const H = 640

/**
 * Grace Hopper's portrait (512 × 600; crown 23, chin 327) standing at `height` (share of the frame's
 * height), her face on the frame's midline and her crown where 1寸 wants it once she is at 1.28.
 */
const hopper = (height: number, extra: Partial<Figure> = {}): Figure => ({
  file: path.join(PORTRAITS, 'hopper.jpg'),
  height,
  cx: 0.5 - (0.012 * ((512 / 600) * height * H)) / W,
  cy: 0.09 + 0.462 * height,
  ...extra,
})
const astronaut = (height: number, cx: number): Figure => ({
  file: path.join(PORTRAITS, 'astronaut.png'),
  height,
  cx,
  cy: 0.5,
  band: [0.22, 0.66],
})
const AT_RULE = 1.28

let made: Promise<string> | undefined
/** Two people, then one far away, who steps closer and stays where the guide wants her; made once. */
function journeyVideo(): Promise<string> {
  mkdirSync(VIDEOS, { recursive: true })
  made ??= writeFakeVideo(path.join(VIDEOS, 'steps-closer.y4m'), {
    width: W,
    height: H,
    fps: 10,
    scenes: [
      { seconds: 3, from: [hopper(0.7, { cx: 0.27, cy: 0.5, band: [0.27, 0.77] }), astronaut(0.85, 0.74)] },
      { seconds: 3, from: [hopper(0.6)] },
      { seconds: 3, from: [hopper(0.6)], to: [hopper(AT_RULE)] },
      { seconds: 6, from: [hopper(AT_RULE)] },
    ],
  })
  return made
}

let posesMade: Promise<string> | undefined
/** The sitter at the rule's size, then off to one side, tilting her head, and in a dim room. */
function posesVideo(): Promise<string> {
  mkdirSync(VIDEOS, { recursive: true })
  // her face's centre in the portrait, to tilt the head about
  const tilt = hopper(AT_RULE, { angle: 14, pivot: [262 / 512, 200 / 600] })
  posesMade ??= writeFakeVideo(path.join(VIDEOS, 'poses.y4m'), {
    width: W,
    height: H,
    fps: 10,
    scenes: [
      { seconds: 2, from: [hopper(AT_RULE)] },
      { seconds: 3, from: [hopper(AT_RULE, { cx: hopper(AT_RULE).cx + 0.2 })] },
      { seconds: 3, from: [tilt] },
      { seconds: 3, from: [hopper(AT_RULE, { light: 0.3 })] },
    ],
  })
  return posesMade
}

const context: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

async function launch(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
}

/** Every distinct prompt the page shows, in order, collected in the page as it changes. */
async function watchPrompts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { __prompts: string[] }).__prompts = seen
    const note = () => {
      const text = document.querySelector('[data-testid="camera-prompt"]')?.textContent?.trim()
      if (text && seen[seen.length - 1] !== text) seen.push(text)
    }
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
    note()
  })
  return () => page.evaluate(() => (window as unknown as { __prompts: string[] }).__prompts)
}

let browser: Browser | undefined
test.afterEach(async () => {
  await browser?.close()
  browser = undefined
})

test('the camera guides the person as she moves, turns green and shoots by itself; on to the saved photo', async () => {
  test.setTimeout(180_000)
  browser = await launch(await journeyVideo())
  const ctx = await browser.newContext({ ...context, permissions: ['camera'] })
  const page = await ctx.newPage()
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  await startOneInch(page, gw())
  // while the camera runs nothing is sent anywhere: frames stay on the device
  const sent: string[] = []
  const onRequest = (r: { method(): string; url(): string }) => {
    if (r.method() !== 'GET') sent.push(`${r.method()} ${r.url()}`)
  }
  page.on('request', onRequest)
  await page.getByTestId('pick-camera').click()
  const cam = page.getByTestId('camera-page')
  await expect(cam).toBeVisible()
  // hold the auto-shutter until the prompts of the video's first part have been seen
  const auto = cam.getByTestId('camera-auto')
  await expect(auto).toHaveAttribute('aria-pressed', 'true')
  await auto.click()
  await expect(auto).toHaveAttribute('aria-pressed', 'false')
  const prompts = await watchPrompts(page)
  const prompt = cam.getByTestId('camera-prompt')
  const guide = cam.getByTestId('camera-guide')
  await expect(cam.getByTestId('camera-privacy')).toContainText('不会上传')
  // the preview has the size's proportions and the front camera is mirrored
  const box = (await cam.locator('.cam-preview').boundingBox())!
  expect(Math.abs(box.width / box.height - 25 / 35)).toBeLessThan(0.01)
  await expect(cam.getByTestId('camera-video')).toHaveClass(/cam-video--mirror/)

  await expect(prompt).toHaveText('请确保只有一人入镜', { timeout: 60_000 })
  await page.screenshot({ path: shotsOf('camera-two-people.png') })
  await expect(prompt).toHaveText('请靠近一些', { timeout: 20_000 })
  await expect(guide).toHaveAttribute('data-passing', 'no')
  await page.screenshot({ path: shotsOf('camera-too-far.png') })
  await auto.click()
  await expect(auto).toHaveAttribute('aria-pressed', 'true')

  await expect(guide).toHaveAttribute('data-passing', 'yes', { timeout: 20_000 })
  await page.screenshot({ path: shotsOf('camera-green.png') })
  // the shot: the crop page opens on the camera's full frame, not the preview's cut or the analysed copy
  const crop = page.getByTestId('crop-page')
  await expect(crop.locator('.cropper-crop-box')).toBeVisible({ timeout: 20_000 })
  const seen = await prompts()
  const order = ['请确保只有一人入镜', '请靠近一些', '很好，请保持不动'].map((p) => seen.indexOf(p))
  expect(
    order.every((i) => i >= 0),
    seen.join(' / '),
  ).toBe(true)
  expect([...order].sort((a, b) => a - b)).toEqual(order)
  const natural = await crop
    .locator('img.crop-img')
    .evaluate((el: HTMLImageElement) => ({ w: el.naturalWidth, h: el.naturalHeight }))
  expect(natural).toEqual({ w: W, h: H })
  // the camera is off once the page has closed
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0)
  page.off('request', onRequest)
  expect(sent).toEqual([])
  await page.screenshot({ path: shotsOf('camera-crop.png') })
  await page.getByTestId('crop-confirm').click()
  await expect(crop).toBeHidden()
  await page.getByTestId('pick-next').click()
  await expect(page.getByTestId('bg-person')).toBeVisible({ timeout: 60_000 })
  await page.getByTestId('bg-next').click()
  await saveStandard(page)
  expect(problems).toEqual([])
})

test('prompts follow the sitter: off to one side, a tilted head, a dim room', async () => {
  test.setTimeout(120_000)
  browser = await launch(await posesVideo())
  const ctx = await browser.newContext({ ...context, permissions: ['camera'] })
  // the shutter waits: this watches the prompts only
  await ctx.addInitScript(() =>
    localStorage.setItem('lumetra:camera_auto_shutter', JSON.stringify({ t: 'b', v: false })),
  )
  const page = await ctx.newPage()
  await startOneInch(page, gw())
  await page.getByTestId('pick-camera').click()
  const cam = page.getByTestId('camera-page')
  await expect(cam.getByTestId('camera-auto')).toHaveAttribute('aria-pressed', 'false')
  const prompt = cam.getByTestId('camera-prompt')
  for (const [text, shot] of [
    ['请移到人像框中间', 'camera-off-centre'],
    ['请摆正头部，不要歪头', 'camera-tilted'],
    ['光线太暗，请到明亮处', 'camera-dark'],
  ]) {
    await expect(prompt).toHaveText(text, { timeout: 30_000 })
    await expect(cam.getByTestId('camera-guide')).toHaveAttribute('data-passing', 'no')
    await page.screenshot({ path: shotsOf(`${shot}.png`) })
  }
})

test('a refused camera permission says why and falls back to the system camera', async () => {
  browser = await launch(await journeyVideo())
  const ctx = await browser.newContext(context)
  const page = await ctx.newPage()
  await startOneInch(page, gw())
  await page.getByTestId('pick-camera').click()
  const unavailable = page.getByTestId('camera-unavailable')
  await expect(unavailable).toContainText('未获得相机权限')
  await page.screenshot({ path: shotsOf('camera-denied.png') })
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('camera-fallback').click()
  const fc = await chooser
  expect(await fc.element().getAttribute('capture')).toBe('user')
  await fc.setFiles(path.join(FIXTURES, 'astronaut.png'))
  await expect(page.getByTestId('crop-page').locator('.cropper-crop-box')).toBeVisible()
})

test('the camera page fits a phone upright and sideways and a desktop, every control named', async () => {
  browser = await launch(await journeyVideo())
  const ctx = await browser.newContext({ ...context, permissions: ['camera'] })
  const page = await ctx.newPage()
  await startOneInch(page, gw())
  await page.getByTestId('pick-camera').click()
  const cam = page.getByTestId('camera-page')
  await expect(cam.getByTestId('camera-shutter')).toBeEnabled()
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(viewport)
    // every control on screen once the layout has followed the new size
    const outside = async () => {
      const off: string[] = []
      for (const id of ['camera-shutter', 'camera-close', 'camera-switch', 'camera-auto', 'camera-prompt']) {
        const b = await cam.getByTestId(id).boundingBox()
        if (!b || b.x < 0 || b.y < 0 || b.x + b.width > viewport.width || b.y + b.height > viewport.height)
          off.push(`${id} ${JSON.stringify(b)}`)
      }
      return off
    }
    await expect.poll(outside, { message: `${viewport.width}×${viewport.height}` }).toEqual([])
    // the preview keeps the size's proportions and stays on screen
    const p = (await cam.locator('.cam-preview').boundingBox())!
    expect(Math.abs(p.width / p.height - 25 / 35)).toBeLessThan(0.01)
    expect(p.y + p.height).toBeLessThanOrEqual(viewport.height)
    await page.screenshot({ path: shotsOf(`camera-${viewport.width}x${viewport.height}.png`) })
    const { violations } = await new AxeBuilder({ page }).include('[data-testid="camera-page"]').analyze()
    expect(
      violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([])
  }
  // a hidden tab stops the camera; it starts again when the tab is back
  const tracksLive = () =>
    page.evaluate(() => {
      const v = document.querySelector('video')
      const s = v?.srcObject as MediaStream | null | undefined
      return !!s && s.getTracks().some((t) => t.readyState === 'live')
    })
  expect(await tracksLive()).toBe(true)
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (h ? 'hidden' : 'visible'),
      })
      document.dispatchEvent(new Event('visibilitychange'))
    }, hidden)
  await setHidden(true)
  await expect.poll(tracksLive).toBe(false)
  await setHidden(false)
  await expect.poll(tracksLive).toBe(true)
  // closing the page stops the camera
  await cam.getByTestId('camera-close').click()
  await expect(cam).toBeHidden()
  await expect(page.getByText('第二步：拍照/选择照片')).toBeVisible()
  expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0)
})

test('where the browser offers no camera, 拍照 is the system camera as before, with one line why', async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, get: () => undefined })
  })
  await startOneInch(page, gw())
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('pick-camera').click()
  const fc = await chooser
  expect(await fc.element().getAttribute('capture')).toBe('user')
  await expect(page.getByText('当前浏览器不支持应用内相机，已改用系统相机')).toBeVisible()
  await expect(page.getByTestId('camera-page')).toHaveCount(0)
  await fc.setFiles(path.join(FIXTURES, 'astronaut.png'))
  await expect(page.getByTestId('crop-page').locator('.cropper-crop-box')).toBeVisible()
})
