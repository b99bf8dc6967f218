// A first start end to end: splash → consent (with the agreement read on top of the dialog) → main page →
// profile → about → agreement page with its own history → back → update and rating prompts → feedback
// stored by the gateway → thank-you card.

import fs from 'node:fs'
import { test, expect, type Page } from '@playwright/test'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'

const SHOTS = 'test-results/startup'
// a build elsewhere (so parallel work does not clobber dist/) can be served instead
const distEnv = process.env.E2E_DIST_DIR ? { DIST_DIR: process.env.E2E_DIST_DIR } : {}

let gw: RunningGateway
test.beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true })
  gw = await startGateway({ env: distEnv })
})
test.afterAll(async () => {
  await gw?.close()
})

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' })
/** The system back button or gesture, as a phone browser delivers it. */
const systemBack = (page: Page) => page.evaluate(() => history.back())
const webTitle = (page: Page) => page.getByTestId('webview-title')
const topPage = (page: Page) => page.locator('.kiv-layer--page').last()

test('first start through consent, profile, about, agreement and feedback', async ({ page }) => {
  test.setTimeout(120_000)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') errors.push(`${m.type()}: ${m.text()}`)
  })

  const started = Date.now()
  await page.goto(gw.url)
  await expect(page.getByTestId('splash')).toBeVisible()
  await expect(page.getByText('Orbelle Ltd.')).toBeVisible()

  // consent first; the agreement opens above the dialog and back returns to it
  const dialog = page.locator('.kiv-ask')
  await expect(dialog.getByText('用户协议和隐私政策')).toBeVisible({ timeout: 20_000 })
  await expect(page.getByText('v1.0.0')).toBeVisible()
  // in a browser the consent says what the privacy page says, addressing the user as 您 throughout
  const consent = await dialog.locator('.kiv-privacy').innerText()
  expect(consent).toContain('您裁剪好的照片会发送到我们的服务网关')
  expect(consent).not.toMatch(/设备信息|操作日志|你/)
  await shot(page, '01-splash-consent')
  await systemBack(page) // back does nothing on the consent dialog
  await dialog.getByText('《用户协议》').click()
  await expect(webTitle(page)).toHaveText('用户协议')
  await expect(
    page.frameLocator('[data-testid=webview-frame]').getByRole('heading', { name: '用户协议' }),
  ).toBeVisible()
  await shot(page, '02-consent-agreement')
  await systemBack(page)
  await expect(page.getByTestId('webview-page')).toHaveCount(0)
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '同意', exact: true }).click()

  // the main page, no earlier than the splash minimum
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  expect(Date.now() - started).toBeGreaterThanOrEqual(2000)
  await expect(page.getByTestId('camera-fab')).toBeVisible()
  await shot(page, '03-main-home')

  await bar.getByRole('button', { name: '我的' }).click()
  const mine = page.getByTestId('mine-page')
  await expect(mine).toBeVisible()
  await shot(page, '04-mine')

  await mine.getByRole('button', { name: '生成记录' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/PhotoRecordsPage')
  await systemBack(page)
  await expect(topPage(page)).toHaveAttribute('data-route', '/MainPage')

  // update check (the gateway's configuration names this build: up to date) and the rating prompt
  await mine.getByRole('button', { name: '检查更新' }).click()
  await expect(dialog.getByText('当前已经是最新版本了~')).toBeVisible()
  await shot(page, '05-upgrade')
  await dialog.getByRole('button', { name: '好的' }).click()
  await expect(dialog).toHaveCount(0)
  await page.getByTestId('mine-heart').click()
  await expect(dialog.getByText('五星鼓励')).toBeVisible()
  await expect(dialog.getByRole('button')).toHaveText(['我要吐槽', '下次再说', '前往应用市场'])
  await shot(page, '06-rating')
  await systemBack(page)
  await expect(dialog).toHaveCount(0)

  // about: identity, device id line, the agreement page
  await mine.getByRole('button', { name: '关于应用' }).click()
  const about = page.getByTestId('about-page')
  await expect(about).toBeVisible()
  await expect(about.getByText('v1.0.0(10000)')).toBeVisible()
  await expect(page.getByTestId('about-device-id')).toHaveText(/^设备ID：w-[0-9a-f]{32}$/)
  // no ad is switched on: nothing to personalise, so the box is neither ticked nor live
  await expect(about.getByTestId('about-no-ads')).toHaveText('当前未展示广告')
  await expect(about.getByRole('checkbox', { name: '个性化广告推荐' })).not.toBeChecked()
  await expect(about.getByRole('checkbox', { name: '个性化广告推荐' })).toBeDisabled()
  await shot(page, '07-about')
  await about.getByRole('button', { name: '用户协议' }).click()
  await expect(webTitle(page)).toHaveText('用户协议')
  await shot(page, '08-agreement')

  // inside the page: follow a link; back returns to the agreement first, then leaves the page
  const frame = page.frameLocator('[data-testid=webview-frame]')
  await frame.locator('body').evaluate((body) => {
    const a = body.ownerDocument.createElement('a')
    a.href = location.href.replace('/agreement/', '/privacy/')
    a.textContent = '隐私政策链接'
    body.appendChild(a)
  })
  await frame.getByText('隐私政策链接').click()
  await expect(webTitle(page)).toHaveText('隐私政策')
  await systemBack(page)
  await expect(webTitle(page)).toHaveText('用户协议')
  await expect(frame.getByRole('heading', { name: '用户协议' })).toBeVisible()
  // a WeChat link is handed to the system and the frame stays where it is
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[] }
    w.opened = []
    window.open = (url?: string | URL) => (w.opened.push(String(url)), null)
  })
  await frame.locator('body').evaluate((body) => {
    const a = body.ownerDocument.createElement('a')
    a.href = 'weixin://dl/chat'
    a.textContent = '微信联系'
    body.appendChild(a)
  })
  await frame.getByText('微信联系').click()
  expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
    'weixin://dl/chat',
  ])
  await expect(frame.getByRole('heading', { name: '用户协议' })).toBeVisible()
  await systemBack(page)
  await expect(page.getByTestId('webview-page')).toHaveCount(0)
  await expect(about).toBeVisible()
  await systemBack(page)
  await expect(about).toHaveCount(0)

  // feedback: messages only after a submit, then delivery and thanks
  await mine.getByRole('button', { name: '问题反馈' }).click()
  const form = page.getByTestId('feedback-page')
  await expect(form.getByText('感谢您使用Lumetra')).toBeVisible()
  await shot(page, '09-feedback')
  await page.getByTestId('feedback-submit').click()
  await expect(form.getByText('该项不能为空')).toHaveCount(4)
  await shot(page, '10-feedback-errors')
  await page.getByTestId('feedback-type').click()
  await page.getByRole('option', { name: 'BUG' }).click()
  await expect(page.getByTestId('feedback-type')).toContainText('BUG')
  await form.getByLabel('标题').fill('导出后找不到照片')
  await form.getByLabel('描述').fill('保存成功后相册里没有看到新照片，请帮忙看看')
  await form.getByLabel('您的姓名').fill('张三')
  await form.getByLabel('邮箱地址').fill('zhang@example')
  await page.getByTestId('feedback-submit').click()
  await expect(form.getByText('邮箱格式不对')).toBeVisible()
  await form.getByLabel('邮箱地址').fill('zhang@example.com')
  await page.getByTestId('feedback-submit').click()
  await expect(page.getByTestId('feedback-thanks')).toBeVisible()
  await expect(form.locator('form')).toHaveCount(0)
  await shot(page, '11-feedback-thanks')
  expect((await gw.feedback()).map((f) => [f.type, f.title, f.contactType, f.contact])).toEqual([
    ['bug', '导出后找不到照片', 'email', 'zhang@example.com'],
  ])

  await systemBack(page)
  await expect(topPage(page)).toHaveAttribute('data-route', '/MainPage')
  expect(errors).toEqual([])
})

test('the feedback community opens with the user posted to it and a fixed title', async ({ page }) => {
  let posted: string | null = null
  // the community is outside; answer it inside the browser so nothing leaves the machine
  await page.route('https://support.qq.com/**', async (route) => {
    posted = route.request().postData()
    if (route.request().method() === 'GET') posted = null
    await route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>社区首页</title><h1>新帖</h1>',
    })
  })
  await page.addInitScript(() => localStorage.setItem('lumetra:vk_privacy_policy', '{"t":"i","v":1}'))
  await page.goto(gw.url)
  const bar = page.getByRole('navigation', { name: '主导航' })
  await expect(bar).toBeVisible({ timeout: 20_000 })
  await bar.getByRole('button', { name: '我的' }).click()
  await page.getByTestId('mine-page').getByRole('button', { name: '评分评论' }).click()
  await page.locator('.kiv-ask').getByRole('button', { name: '我要吐槽' }).click()
  await expect(
    page.getByTestId('webview-frame').contentFrame().getByRole('heading', { name: '新帖' }),
  ).toBeVisible()
  await expect(webTitle(page)).toHaveText('我要反馈')
  expect(posted).toMatch(
    /^nickname=&openid=&avatar=https%3A%2F%2Fcravatar\.cn%2Favatar%2F[0-9a-f]{32}\.jpg%3Fs%3D96%26d%3Dmonsterid$/,
  )
  await shot(page, '12-community')
  // refresh is a plain GET of the same address
  await page.getByTestId('webview-refresh').click()
  await expect.poll(() => posted).toBeNull()
})

test('refusing consent ends at the closed screen, which offers to decide again', async ({ page }) => {
  await page.goto(gw.url)
  const dialog = page.locator('.kiv-ask')
  await expect(dialog.getByText('用户协议和隐私政策')).toBeVisible({ timeout: 20_000 })
  await dialog.getByRole('button', { name: '拒绝并退出' }).click()
  await expect(page.getByTestId('closed-screen')).toBeVisible()
  await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0)
  await shot(page, '13-closed')
  await page.getByRole('button', { name: '重新选择' }).click()
  await expect(dialog.getByText('用户协议和隐私政策')).toBeVisible({ timeout: 20_000 })
  await dialog.getByRole('button', { name: '同意', exact: true }).click()
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible({ timeout: 20_000 })
})

test('a failing start shows the error and retry finishes it', async ({ page }) => {
  // the browser refuses local storage once, as it does under some privacy settings
  await page.addInitScript(() => {
    const real = window.localStorage
    let refused = false
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        if (!refused) {
          refused = true
          throw new DOMException('The operation is insecure.', 'SecurityError')
        }
        return real
      },
    })
  })
  await page.goto(gw.url)
  const error = page.getByRole('alert')
  await expect(error).toContainText('启动失败')
  await shot(page, '00-splash-error')
  await error.getByRole('button', { name: '重试' }).click()
  await expect(page.locator('.kiv-ask').getByText('用户协议和隐私政策')).toBeVisible({ timeout: 20_000 })
})
