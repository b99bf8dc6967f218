import { test, expect } from '@playwright/test'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'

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
