// The history is never lost: two tabs saving photos side by side, and a damaged key list at start.
import { test, expect, type Page } from '@playwright/test'
import {
  boot,
  openRecords,
  pickAndCrop,
  recordKeyList,
  saveStandard,
  shotsOf,
  startOneInch,
  toSavePage,
  useGateway,
} from './journey.ts'

const SHOTS = shotsOf('tabs')
const gw = useGateway()

/** From the home page already on screen (no reload: the tab keeps what it loaded) to a saved 1寸 photo. */
async function makePhoto(page: Page): Promise<void> {
  await page.getByTestId('home-start').click()
  await page.getByRole('button', { name: '1寸 25 x 35 mm / 295 x 413 px' }).click()
  await page.getByRole('banner').getByRole('button', { name: '下一步' }).click()
  await toSavePage(page)
  await saveStandard(page)
}

test('two tabs each save a photo: both records stay and each tab lists both', async ({ context }) => {
  test.setTimeout(180_000)
  const a = await context.newPage()
  const b = await context.newPage()
  await boot(a, gw())
  await boot(b, gw()) // b has read the (empty) history before a saves anything

  await makePhoto(a)
  await makePhoto(b)
  const keys = (await recordKeyList(a))?.split(',') ?? []
  expect(keys).toHaveLength(2)

  for (const page of [a, b]) {
    await page.reload()
    await boot(page, gw())
    await openRecords(page)
    await expect(page.getByTestId('record-row')).toHaveCount(2)
  }
})

test("a record deleted in one tab leaves the other tab's list at once, without a reload", async ({
  context,
}) => {
  test.setTimeout(120_000)
  const a = await context.newPage()
  await boot(a, gw())
  await makePhoto(a)
  await a.reload()
  await boot(a, gw())
  const b = await context.newPage()
  await boot(b, gw())
  await openRecords(a)
  await openRecords(b)
  await expect(a.getByTestId('record-row')).toHaveCount(1)
  await expect(b.getByTestId('record-row')).toHaveCount(1)

  await b.getByTestId('record-row').click()
  await b.getByTestId('record-dialog').getByRole('button', { name: '删除' }).click()
  await b.getByRole('button', { name: '确定' }).click()
  await expect(b.getByTestId('record-row')).toHaveCount(0)
  await expect(a.getByTestId('record-row')).toHaveCount(0)
})

/** Every file under a folder of the origin's file store, as paths relative to it. */
const opfsFiles = (page: Page, dir: string) =>
  page.evaluate(async (dir) => {
    const out: string[] = []
    let d = await navigator.storage.getDirectory()
    try {
      for (const part of dir.split('/').filter(Boolean)) d = await d.getDirectoryHandle(part)
    } catch {
      return out
    }
    const walk = async (h: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, e] of (
        h as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries())
        if (e.kind === 'file') out.push(at + name)
        else await walk(e as FileSystemDirectoryHandle, `${at}${name}/`)
    }
    await walk(d, '')
    return out.sort()
  }, dir)

const opfsWrite = (page: Page, path: string) =>
  page.evaluate(async (path) => {
    const parts = path.split('/').filter(Boolean)
    const name = parts.pop()!
    let d = await navigator.storage.getDirectory()
    for (const part of parts) d = await d.getDirectoryHandle(part, { create: true })
    const w = await (await d.getFileHandle(name, { create: true })).createWritable()
    await w.write(new Uint8Array([1, 2, 3]))
    await w.close()
  }, path)

test("opening a second tab mid-photo keeps the first tab's photo; a closed tab's files are swept", async ({
  context,
}) => {
  test.setTimeout(150_000)
  const a = await context.newPage()
  await startOneInch(a, gw())
  await pickAndCrop(a, 'pick-gallery')
  const photosOfA = await opfsFiles(a, '/cache/photos')
  expect(photosOfA.length).toBeGreaterThan(0)
  // what a tab that crashed left: a photo folder no tab holds, and an image whose record was never stored
  await opfsWrite(a, '/cache/photos/1-dead/crop_1.jpg')
  await opfsWrite(a, '/documents/records/tavix_2寸_1700000000000.png')

  const b = await context.newPage()
  await boot(b, gw())
  // b's start-up sweep has run once the dead tab's files are gone
  await expect.poll(() => opfsFiles(b, '/cache/photos'), { timeout: 20_000 }).toEqual(photosOfA)
  await expect.poll(() => opfsFiles(b, '/documents/records')).toEqual([])

  // tab a goes on with its photo: cut out as usual, no network error
  await a.bringToFront()
  await a.getByTestId('pick-next').click()
  await expect(a.getByTestId('bg-person')).toBeVisible({ timeout: 60_000 })
  await expect(a.getByText('网络错误')).toBeHidden()

  // once a has closed, the next start removes its folder
  await a.close()
  await b.reload()
  await boot(b, gw())
  await expect.poll(() => opfsFiles(b, '/cache/photos'), { timeout: 20_000 }).toEqual([])
})

test('a damaged key list is kept aside, the list rebuilt from the entries, and the user told', async ({
  page,
}) => {
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  await boot(page, gw())
  const t = 1_700_000_000_000
  await page.evaluate((t) => {
    const entry = (name: string, at: number) =>
      JSON.stringify({
        t: 's',
        v: `{"name":"${name}","width":25.0,"height":35.0,"hd":false,"createdAt":${at},"updatedAt":${at}}`,
      })
    localStorage.setItem(`lumetra:1寸_${t}`, entry('1寸', t))
    localStorage.setItem(`lumetra:护照_${t + 1000}`, entry('护照', t + 1000))
    localStorage.setItem('lumetra:vk_record_keys', '{"t":"s","v":"1寸_17000') // cut off mid-write
  }, t)
  await page.reload()
  await expect(page.getByText('历史记录列表已损坏，已从保存的记录中重建，没有记录丢失')).toBeVisible({
    timeout: 20_000,
  })
  await page.screenshot({ path: `${SHOTS}-recovered.png`, animations: 'disabled' })
  await boot(page, gw())
  expect(await recordKeyList(page)).toBe(`护照_${t + 1000},1寸_${t}`)
  const kept = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.startsWith('lumetra:vk_record_keys_damaged_')),
  )
  expect(kept).toHaveLength(1)
  await openRecords(page)
  await expect(page.getByTestId('record-row')).toHaveCount(2)
  await expect(page.getByTestId('record-row').first()).toContainText('护照')
  expect(problems).toEqual([])
})
