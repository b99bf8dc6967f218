import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import hopperUrl from '../../bench/faces/hopper.jpg?url'
import astronautUrl from '../../e2e/fixtures/astronaut.png?url'
import marks from '../../bench/faces/marks.json'
import { FaceLocator } from './FaceLocator.ts'
import { LocalSegmenter } from './LocalSegmenter.ts'

/** The model workers this page starts, and the photos each is asked to mask. */
const modelWorkers: { photos: number }[] = []
/** Set to make the next model worker that is asked for a mask crash while working on it. */
let crashNextMask = false

const RealWorker = globalThis.Worker
class WatchedWorker extends RealWorker {
  private readonly seen: { photos: number } | undefined
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options)
    if (String(url).includes('model.worker')) modelWorkers.push((this.seen = { photos: 0 }))
  }
  override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    super.postMessage(message, transfer as Transferable[])
    if (!this.seen || !(message as { arg?: { photo?: Blob } }).arg?.photo) return
    this.seen.photos++
    if (crashNextMask) {
      crashNextMask = false
      // What the page sees when the worker dies at its top level, as a runtime abort would make it.
      this.dispatchEvent(new ErrorEvent('error', { message: 'runtime aborted', cancelable: true }))
    }
  }
}
beforeAll(() => {
  globalThis.Worker = WatchedWorker
})
afterAll(() => {
  globalThis.Worker = RealWorker
})

let disposals: (() => void)[] = []
afterEach(() => {
  for (const d of disposals) d()
  disposals = []
  modelWorkers.length = 0
})

function pair() {
  const segmenter = new LocalSegmenter()
  const locator = new FaceLocator({ masks: segmenter.masks })
  disposals.push(
    () => locator.dispose(),
    () => segmenter.dispose(),
  )
  return { segmenter, locator }
}

async function alphaAt(png: Uint8Array, points: [number, number][]): Promise<number[]> {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }))
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  return points.map(([x, y]) => ctx.getImageData(x, y, 1, 1).data[3] / 255)
}

const load = async (url: string) => (await fetch(url)).blob()
const hopperCrown = marks['hopper.jpg'].hairTop.y
const hopperHead = marks['hopper.jpg'].chin.y - hopperCrown

/** The cut-out of the astronaut is right: face opaque, backdrop beside the head clear. */
async function expectAstronaut(png: Uint8Array | undefined) {
  expect(png).toBeDefined()
  const [face, beside] = await alphaAt(png!, [
    [225, 120],
    [330, 150],
  ])
  expect(face, 'face').toBeGreaterThan(0.95)
  expect(beside, 'backdrop beside the head').toBeLessThan(0.05)
}

describe('one selfie model for framing and cut-out', () => {
  it('loads the model once for a framing and the cut-out after it, and serves both right', async () => {
    const { segmenter, locator } = pair()
    const hopper = await load(hopperUrl)
    const astronaut = new Uint8Array(await (await load(astronautUrl)).arrayBuffer())

    const framed = await locator.analyse(hopper)
    expect(Math.abs(framed.face!.hairTop.y - hopperCrown), 'hair top').toBeLessThan(hopperHead * 0.04)
    await expectAstronaut(await segmenter.segment(astronaut))
    expect(modelWorkers).toEqual([{ photos: 2 }])

    // Both at once: each gets the mask of its own photo.
    const [again, cut] = await Promise.all([locator.analyse(hopper), segmenter.segment(astronaut)])
    expect(Math.abs(again.face!.hairTop.y - hopperCrown), 'hair top').toBeLessThan(hopperHead * 0.04)
    await expectAstronaut(cut)

    // The pick page's locator goes with its page; the cut-out keeps the model.
    locator.dispose()
    await expectAstronaut(await segmenter.segment(astronaut))
    expect(modelWorkers).toEqual([{ photos: 5 }])
  })

  it('fails the requests pending when the model worker dies, and starts a new one for the next', async () => {
    const { segmenter, locator } = pair()
    const astronaut = new Uint8Array(await (await load(astronautUrl)).arrayBuffer())
    await segmenter.prepare()

    // Two requests pending, one from each side of the model worker, when it dies on the second.
    const cut = segmenter.segment(astronaut)
    await vi.waitFor(() => expect(modelWorkers[0].photos).toBe(1), { interval: 1 })
    crashNextMask = true
    const mask = segmenter.masks.mask(new Blob([astronaut]))
    await Promise.all([
      expect(cut).rejects.toThrow(/model worker failed/),
      expect(mask).rejects.toThrow(/model worker failed/),
    ])

    await expectAstronaut(await segmenter.segment(astronaut))
    const framed = await locator.analyse(await load(hopperUrl))
    expect(Math.abs(framed.face!.hairTop.y - hopperCrown), 'hair top').toBeLessThan(hopperHead * 0.04)
    expect(modelWorkers.map((w) => w.photos)).toEqual([2, 2])
  })
})
