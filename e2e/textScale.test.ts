// The layout never follows the browser's font-size setting: a phone with large system text shows the
// same pages, box for box.
import { test, expect, type Browser, type Page } from '@playwright/test'
import { boot, shotsOf, useGateway } from './journey.ts'

const SHOTS = shotsOf('text-scale')
const gw = useGateway()

/** A phone page whose browser default font is `px` (16 is every browser's own default). */
async function phone(browser: Browser, px: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Page.enable')
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } })
  return page
}

/** Every visible box of the page on top, with its text size: what a larger default font would change. */
const boxes = (page: Page) =>
  page.evaluate(() => {
    const top = [...document.querySelectorAll('[data-route]')].at(-1)!
    return [...top.querySelectorAll<HTMLElement>('*')]
      .map((el) => {
        const r = el.getBoundingClientRect()
        const cs = getComputedStyle(el)
        return {
          tag: el.tagName,
          x: r.x,
          y: r.y,
          w: r.width,
          h: r.height,
          font: cs.fontSize,
          line: cs.lineHeight,
        }
      })
      .filter((b) => b.w > 0 && b.h > 0 && b.y < innerHeight)
  })

/** The boxes once page transitions have ended: two readings 300 ms apart agree. */
async function settledBoxes(page: Page) {
  let last = await boxes(page)
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(300)
    const now = await boxes(page)
    if (JSON.stringify(now) === JSON.stringify(last)) return now
    last = now
  }
  return last
}

async function homeAndSizes(page: Page, label: string) {
  await boot(page, gw())
  await page.evaluate(() => document.fonts.ready)
  const home = await settledBoxes(page)
  await page.screenshot({ path: `${SHOTS}-home-${label}.png`, animations: 'disabled' })
  await page.getByTestId('home-start').click()
  await expect(page.getByText('第一步：选择尺寸')).toBeVisible()
  await page.getByRole('tab', { name: '自定尺寸' }).click()
  const sizes = await settledBoxes(page)
  await page.screenshot({ path: `${SHOTS}-sizes-${label}.png`, animations: 'disabled' })
  return { home, sizes }
}

test('a 32-px browser default font leaves the home and size pages exactly as they are', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const pages = [await phone(browser, 16), await phone(browser, 32)]
  try {
    const normal = await homeAndSizes(pages[0]!, '16')
    const large = await homeAndSizes(pages[1]!, '32')
    expect(large.home.length).toBeGreaterThan(20)
    expect(large.home).toEqual(normal.home)
    expect(large.sizes).toEqual(normal.sizes)
  } finally {
    // open contexts would hold the gateway's connections past its shutdown
    for (const p of pages) await p.context().close()
  }
})
