import { defineConfig } from '@playwright/test'
import { chromiumPath, chromiumArgs } from './scripts/chromium.mjs'

const port = Number(process.env.E2E_PORT ?? 18480)
const reports = process.env.PLAYWRIGHT_JSON_REPORT

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: reports ? [['list'], ['json', { outputFile: reports }]] : [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
})
