import { test, expect } from '@playwright/test'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'
import { watchCsp } from './journey.ts'

let gw: RunningGateway
test.beforeAll(async () => {
  gw = await startGateway()
})
test.afterAll(async () => {
  await gw?.close()
})

test('the app boots from the gateway with a clean console', async ({ page }) => {
  const problems: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`)
  })
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`))
  await page.goto(gw.url)
  await expect(page.getByText('快速 · 智能 · 高清 · 免费')).toBeVisible()
  expect(await page.title()).toBe('Lumetra')
  await page.screenshot({ path: 'test-results/boot-splash.png' })
  // a first start asks for consent, then hands over to the main page
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible()
  await page.screenshot({ path: 'test-results/boot-main.png' })
  expect(problems).toEqual([])
})

test('the gateway policy is enforced: an injected inline script is refused and reported', async ({
  page,
}) => {
  const violations = watchCsp(page)
  await page.goto(gw.url)
  await expect(page.getByText('快速 · 智能 · 高清 · 免费')).toBeVisible()
  expect(violations).toEqual([])
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { injected?: boolean }
    const script = document.createElement('script')
    script.textContent = 'window.injected = true'
    document.body.append(script)
    await new Promise((r) => setTimeout(r, 100))
    return w.injected === true
  })
  expect(ran).toBe(false)
  await expect.poll(() => violations.length).toBeGreaterThan(0)
})

test('the legal pages render under the policy, styled, with no violation', async ({ page }) => {
  const violations = watchCsp(page)
  await page.goto(`${gw.url}/common/privacy/com.lumetra.app/web`)
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible()
  // the inline style applies: the heading has the page's own size
  expect(
    await page.getByRole('heading', { name: '隐私政策' }).evaluate((h) => getComputedStyle(h).fontSize),
  ).toBe('20px')
  expect(violations).toEqual([])
})
