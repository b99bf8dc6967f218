import fs from 'node:fs'
import { test, expect, type Page } from '@playwright/test'
import { startGateway, type RunningGateway } from '../test/support/gateway.ts'

const PICK_TITLE = '第二步：拍照/选择照片'
const SIZE_TITLE = '第一步：选择尺寸'
const SHOTS = 'test-results/sizes'

let gw: RunningGateway
test.beforeAll(async () => {
  gw = await startGateway()
  fs.mkdirSync(SHOTS, { recursive: true })
})
test.afterAll(async () => {
  await gw?.close()
})

async function toHome(page: Page) {
  await page.goto(gw.url)
  const agree = page.getByRole('button', { name: '同意', exact: true })
  const panels = page.getByText('热门证件照')
  await expect(agree.or(panels).first()).toBeVisible({ timeout: 20_000 })
  if (await agree.isVisible()) await agree.click()
  await expect(panels).toBeVisible({ timeout: 20_000 })
}

/** The proportions of the pick page's frame, which follow the record's millimetre size. */
async function pickFrameRatio(page: Page) {
  await expect(page.getByText(PICK_TITLE)).toBeVisible()
  const box = (await page.getByTestId('pick-frame').boundingBox())!
  return box.width / box.height
}

const sizePage = (page: Page) => page.locator('[data-route="/PhotoSizePage"]')

test('home: a card of an open panel goes on to the pick page; the camera button leads to a custom size', async ({
  page,
}) => {
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  await toHome(page)
  await page.screenshot({ path: `${SHOTS}/home.png`, animations: 'disabled' })

  await page.getByText('各国签证', { exact: true }).click()
  const panel = page.locator('[data-panel="2"]')
  const card = panel.locator('[data-size="美国签证"]')
  await expect(card).toBeVisible()
  // one panel at a time: the first one's body is gone
  await expect(page.locator('[data-panel="0"] [data-size="小1寸"]')).toHaveCount(0)
  await card.click()
  await expect(card).toHaveAttribute('aria-pressed', 'true')
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/home-visa.png`, animations: 'disabled' })
  await panel.getByTestId('home-start').click()
  // 美国签证 is 50 x 50 mm: a square frame
  expect(await pickFrameRatio(page)).toBeCloseTo(1, 2)

  await page.goBack()
  await expect(page.getByText(PICK_TITLE)).toBeHidden()
  await page.getByTestId('camera-fab').click()
  const sizes = sizePage(page)
  await expect(sizes.getByText(SIZE_TITLE)).toBeVisible()
  await expect(sizes.getByRole('tab', { name: '标准尺寸' })).toHaveAttribute('aria-selected', 'true')
  await expect(sizes.locator('.photo-size-row')).toHaveCount(7)
  await sizes.locator('[data-size="5寸"]').click()
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/size-normal.png`, animations: 'disabled' })

  await sizes.getByRole('tab', { name: '自定尺寸' }).click()
  const [width, height] = [sizes.getByLabel('宽度'), sizes.getByLabel('高度')]
  await expect(width).toHaveAttribute('inputmode', 'numeric')
  await width.pressSequentially('4.13')
  await expect(sizes.getByTestId('size-notice')).toHaveText('宽度只能输入整数，小数点和其他字符不会被输入')
  await height.pressSequentially('5319')
  await expect(width).toHaveValue('413')
  await expect(height).toHaveValue('531')
  await expect(sizes.getByTestId('size-notice')).toHaveText('高度最多输入 3 位数字')
  await page.screenshot({ path: `${SHOTS}/size-notice.png`, animations: 'disabled' })
  await sizes.getByTestId('unit-select').click()
  await page
    .getByRole('option', { name: '像素(px)' })
    .or(page.locator('.v-list-item', { hasText: '像素(px)' }))
    .first()
    .click()
  await expect(sizes.getByTestId('unit-select')).toContainText('像素(px)')
  await expect(sizes.getByTestId('custom-texts')).toHaveText(/^34\.97 x 44\.96 mm\s*413 x 531 px$/)
  await expect(sizes.getByTestId('custom-preview')).toBeVisible()
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/size-custom.png`, animations: 'disabled' })

  await sizes.getByRole('button', { name: '下一步' }).click()
  expect(await pickFrameRatio(page)).toBeCloseTo(34.97 / 44.96, 2)
  expect(problems).toEqual([])
})

test('size page: pasted and IME text is taken only when all digits; an empty size is refused with the toast', async ({
  page,
}) => {
  await toHome(page)
  await page.getByTestId('home-custom').click()
  const sizes = sizePage(page)
  await expect(sizes.getByRole('tab', { name: '自定尺寸' })).toHaveAttribute('aria-selected', 'true')
  const width = sizes.getByLabel('宽度')
  await width.focus()
  // one insertion carrying the whole text, as a paste or an IME commit delivers it
  await page.keyboard.insertText('2a5')
  await expect(width).toHaveValue('')
  await expect(sizes.getByTestId('size-notice')).toHaveText('宽度只能输入整数，小数点和其他字符不会被输入')
  await page.keyboard.insertText('25')
  await expect(width).toHaveValue('25')
  const cdp = await page.context().newCDPSession(page)
  // the candidate shows while composing, and only the digits of the committed text stay
  await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 })
  await expect(width).toHaveValue('25ni')
  await cdp.send('Input.insertText', { text: '你' })
  await expect(width).toHaveValue('25')
  await cdp.send('Input.imeSetComposition', { text: 'san', selectionStart: 3, selectionEnd: 3 })
  await cdp.send('Input.insertText', { text: '3三' })
  await expect(width).toHaveValue('25')
  await cdp.send('Input.insertText', { text: '3' })
  await expect(width).toHaveValue('253')
  await page.keyboard.type('4')
  await expect(width).toHaveValue('253')
  await expect(sizes.getByTestId('size-notice')).toHaveText('宽度最多输入 3 位数字')

  // no height yet: no preview, and "下一步" only shows the toast
  await expect(sizes.getByTestId('custom-preview')).toHaveCount(0)
  await sizes.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByRole('alert')).toContainText('请选择或输入尺寸')
  await expect(sizes.getByText(SIZE_TITLE)).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/size-toast.png`, animations: 'disabled' })
})

test('the system back closes an open unit menu before it closes the size page', async ({ page }) => {
  await toHome(page)
  await page.getByTestId('home-custom').click()
  const sizes = sizePage(page)
  await sizes.getByTestId('unit-select').click()
  const px = page.locator('.v-menu .v-list-item', { hasText: '像素(px)' })
  await expect(px).toBeVisible()
  await page.goBack()
  await expect(px).toBeHidden()
  await expect(sizes.getByText(SIZE_TITLE)).toBeVisible()
  await page.goBack()
  await expect(page.getByText(SIZE_TITLE)).toBeHidden()
  await expect(page.getByText('热门证件照')).toBeVisible()
})
