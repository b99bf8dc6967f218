import { faceInBox, type Point } from '../entity/framing'
import { describe, expect, it, vi } from 'vitest'
import { PhotoRecord } from '../entity/Record'
import { wait } from '../frame/waiting'
import { MemoryFiles } from '../platform/files'
import type { Cutout } from '../services/segmentation'
import {
  BG_CUSTOM,
  BG_PICTURE,
  BG_TRANSPARENT,
  FAILURE_CONFIRM,
  FAILURE_CONTENT,
  FAILURE_TITLE,
  RECROP_NO_ALLOWANCE,
  GENERATING_TEXT,
  LOCAL_FAILURE_CONTENT,
  LOCAL_FAILURE_TITLE,
  LOCAL_GENERATING_TEXT,
  LOCAL_NO_PERSON,
  LOCAL_TIP_TEXT,
  TIP_TEXT,
  NO_IMAGE_TOAST,
  KEEP_FAILED_TOAST,
  PHOTO_GONE_CONTENT,
  PHOTO_GONE_TITLE,
  PhotoBackgroundCtrl,
  colors,
  BG_ORIGINAL,
  FILLED_EDGES_NOTE,
  type PhotoBackgroundDeps,
} from './PhotoBackgroundCtrl'
import type { PhotoSaveProps } from './PhotoSaveCtrl'
import { ALPHA_ASSET } from '../widgets/checkerboard'
import type { PhotoFraming } from '../entity/compliance'
import type { PixelMeasures } from '../segmentation/checksProtocol'
import type { ColorPair } from './ColorPickerCtrl'
import type { Recrop, Recropped } from './PhotoPickCtrl'
import { SMALL_FRAMING } from '../../test/support/framings'

const PHOTO = '/cache/photos/crop_1.jpg'
const person = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })
const picture = new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' })
const croppedPerson = new Blob([new Uint8Array([137, 80, 78, 71, 2])], { type: 'image/png' })
const recutPerson = new Blob([new Uint8Array([137, 80, 78, 71, 3])], { type: 'image/png' })
const face = {
  eyeLeft: { x: 100, y: 200 },
  eyeRight: { x: 200, y: 200 },
  chin: { x: 150, y: 350 },
  crown: { x: 150, y: 40 },
}
const framing: PhotoFraming = { face, width: 350, height: 490, pixelScale: 2 }

/** The save page's inputs without the shared checks (the same object the page holds). */
function handed(props: PhotoSaveProps | undefined) {
  const { quality, ...rest } = props!
  expect(quality).toBeDefined()
  return rest
}

// A levelled photo: it covers all but a corner wedge of a tenth of the crop.
const covered: Point[] = [
  { x: 0, y: 0.2 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
]

function setup(
  opts: {
    cutout?: () => Promise<Cutout | undefined>
    waterMark?: string | null
    picked?: ColorPair
    mode?: 'local' | 'cloud'
    recrop?: () => Promise<Recropped | undefined>
    croppedWidth?: number
    measure?: PhotoBackgroundDeps['measure']
    keptHead?: PhotoBackgroundDeps['keptHead']
    name?: string
    size?: { width: number; height: number }
    framing?: PhotoFraming
    pixelSize?: PhotoBackgroundDeps['pixelSize']
    covered?: Point[]
    continueEdges?: PhotoBackgroundDeps['continueEdges']
  } = {},
) {
  const fs = new MemoryFiles()
  void fs.write(PHOTO, new Uint8Array([1, 2, 3]))
  const record = new PhotoRecord(
    opts.name ?? '1寸',
    opts.size ?? { width: 25, height: 35 },
    false,
    new Date(1),
    new Date(1),
  )
  const waitSpy = vi.fn(wait)
  const deps: PhotoBackgroundDeps = {
    files: () => fs,
    cutout: vi.fn(opts.cutout ?? (async () => ({ png: person, source: 'baidu' as const }))),
    cropCutout: vi.fn(async () => ({ png: croppedPerson, width: opts.croppedWidth ?? 300 })),
    mode: () => opts.mode ?? 'cloud',
    showInterstitial: vi.fn(async () => false),
    remoteConfig: vi.fn(async () => (opts.waterMark === undefined ? null : opts.waterMark)),
    countGeneration: vi.fn(),
    canGenerate: vi.fn(async () => true),
    warmExport: vi.fn(),
    showColorPicker: vi.fn(async () => opts.picked),
    pickPicture: vi.fn(async () => picture),
    decodes: vi.fn(async () => true),
    openSave: vi.fn(),
    objectUrl: (b: Blob) => ({ url: `blob:${b.size}`, revoke: vi.fn() }),
    toast: vi.fn(),
    ask: vi.fn(async () => 'confirm' as const),
    wait: waitSpy as PhotoBackgroundDeps['wait'],
    afterFrame: async () => 0,
    measure: opts.measure,
    keptHead: opts.keptHead,
    pixelSize: opts.pixelSize,
    continueEdges: opts.continueEdges,
  }
  const ctrl = new PhotoBackgroundCtrl(
    { record, photoPath: PHOTO, framing: opts.framing, recrop: opts.recrop, covered: opts.covered },
    deps,
  )
  return { ctrl, deps, record }
}

describe('generation', () => {
  it('a cut-out counts one use, under the overlay with its text, after forcing the interstitial', async () => {
    const { ctrl, deps } = setup({ waterMark: 'true' })
    vi.mocked(deps.warmExport).mockImplementation(() => {
      // the export's workers start only once the cut-out is done
      expect(ctrl.image.value).toBe(person)
    })
    await ctrl.onInit()
    expect(deps.showInterstitial).toHaveBeenCalledTimes(1)
    expect(deps.wait).toHaveBeenCalledWith(GENERATING_TEXT, expect.any(Function))
    expect(deps.cutout).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]))
    expect(ctrl.image.value).toBe(person)
    expect(ctrl.showWaterMark.value).toBe(true)
    expect(deps.countGeneration).toHaveBeenCalledTimes(1)
    expect(deps.warmExport).toHaveBeenCalledTimes(1)
    expect(deps.ask).not.toHaveBeenCalled()
  })

  it.each([
    ['a cut-out', async () => ({ png: person, source: 'baidu' as const })],
    ['a raising provider', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('back is refused from the opening until the generation ends with %s', async (_n, result) => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const { ctrl } = setup({ cutout: () => held.then(result) })
    expect(ctrl.allowBack()).toBe(false)
    const done = ctrl.onInit()
    await new Promise((r) => setTimeout(r, 0))
    expect(ctrl.allowBack()).toBe(false)
    release()
    await done
    expect(ctrl.allowBack()).toBe(true)
  })

  // every way of ending without a usable cut-out: the dialog, and the quota untouched
  const failures: [string, () => Promise<Cutout | undefined>][] = [
    ['no provider yields an image', async () => undefined],
    ['a provider raises (connection error)', async () => Promise.reject(new TypeError('fetch failed'))],
  ]
  it.each(['cloud', 'local'] as const)(
    'a photo file that is gone (%s) says so instead of blaming the network or the photo',
    async (mode) => {
      const { ctrl, deps } = setup({ mode })
      await deps.files().delete(PHOTO)
      await ctrl.onInit()
      expect(deps.cutout).not.toHaveBeenCalled()
      expect(deps.ask).toHaveBeenCalledWith(PHOTO_GONE_TITLE, {
        content: PHOTO_GONE_CONTENT,
        confirm: FAILURE_CONFIRM,
        cancel: null,
        bgDismiss: true,
      })
      expect(deps.countGeneration).not.toHaveBeenCalled()
    },
  )

  it.each(failures)('%s: the failure dialog, no quota unit', async (_name, cutout) => {
    const { ctrl, deps } = setup({ cutout })
    await ctrl.onInit()
    expect(ctrl.image.value).toBeUndefined()
    expect(deps.ask).toHaveBeenCalledWith(FAILURE_TITLE, {
      content: FAILURE_CONTENT,
      confirm: FAILURE_CONFIRM,
      cancel: null,
      bgDismiss: true,
    })
    expect(deps.countGeneration).not.toHaveBeenCalled()
    expect(deps.warmExport).not.toHaveBeenCalled()
    ctrl.onNext()
    expect(deps.toast).toHaveBeenCalledWith(NO_IMAGE_TOAST)
    expect(deps.openSave).not.toHaveBeenCalled()
  })

  // on the device nothing asks for a network
  const localFailures: [string, () => Promise<Cutout | undefined>, string][] = [
    ['no person found', async () => undefined, LOCAL_NO_PERSON],
    ['the segmenter fails', async () => Promise.reject(new Error('worker died')), LOCAL_FAILURE_CONTENT],
  ]
  it.each(localFailures)(
    'on the device, %s: a dialog that does not blame the network',
    async (_n, cutout, content) => {
      const { ctrl, deps } = setup({ cutout, mode: 'local' })
      expect(ctrl.tip.value).toBe(TIP_TEXT)
      await ctrl.onInit()
      expect(deps.wait).toHaveBeenCalledWith(LOCAL_GENERATING_TEXT, expect.any(Function))
      expect(deps.ask).toHaveBeenCalledWith(
        LOCAL_FAILURE_TITLE,
        expect.objectContaining({ content, cancel: null }),
      )
      expect(ctrl.tip.value).toBe(LOCAL_TIP_TEXT)
      expect(deps.countGeneration).not.toHaveBeenCalled()
    },
  )

  // 1寸 is 295 × 413 px: a photo under half of that on a side is named as the likely cause
  it.each([
    [
      { width: 48, height: 67 },
      '裁剪区域只有 48×67 像素，照片太小，未能识别出人像，请换一张更大、更清晰的照片',
    ],
    [
      { width: 140, height: 300 },
      '裁剪区域只有 140×300 像素，照片太小，未能识别出人像，请换一张更大、更清晰的照片',
    ],
    [{ width: 150, height: 210 }, LOCAL_NO_PERSON],
    [undefined, LOCAL_NO_PERSON],
  ])('on the device, no person found in a photo of %o: %s', async (got, content) => {
    const { ctrl, deps } = setup({ cutout: async () => undefined, mode: 'local', pixelSize: async () => got })
    await ctrl.onInit()
    expect(deps.ask).toHaveBeenCalledWith(LOCAL_FAILURE_TITLE, expect.objectContaining({ content }))
  })

  it.each([
    ['true', true],
    ['TRUE', false],
    ['false', false],
    [null, false],
  ] as const)('remote waterMark %s gives watermark %s', async (value, on) => {
    const { ctrl } = setup({ waterMark: value })
    await ctrl.onInit()
    expect(ctrl.showWaterMark.value).toBe(on)
  })
})

describe('重新裁剪 on this page', () => {
  const NEW_PHOTO = '/cache/photos/crop_2.jpg'
  const newFraming: PhotoFraming = { face, width: 320, height: 448, pixelScale: 1.5 }
  // [case, what the crop screen gives, the cut-out's crop width, expected person, new cut-outs, quota units]
  const cases: [string, Recropped, number, Blob, number, number][] = [
    [
      'a frame inside the old one: the cut-out is cropped',
      {
        path: NEW_PHOTO,
        width: 320,
        framing: newFraming,
        within: { x: 0.1, y: 0.1, width: 0.8, height: 0.8 },
      },
      300,
      croppedPerson,
      0,
      0,
    ],
    [
      'a frame inside the old one, but cropping would lose detail: cut out anew',
      {
        path: NEW_PHOTO,
        width: 320,
        framing: newFraming,
        within: { x: 0.3, y: 0.3, width: 0.4, height: 0.4 },
      },
      140,
      recutPerson,
      1,
      1,
    ],
    [
      'a frame reaching past the old one: cut out anew',
      { path: NEW_PHOTO, width: 320, framing: newFraming },
      0,
      recutPerson,
      1,
      1,
    ],
  ]
  it.each(cases)(
    '%s; the background stays',
    async (_n, recropped, croppedWidth, expected, cutouts, units) => {
      const { ctrl, deps, fs } = setupRecrop(async () => recropped, croppedWidth)
      await fs.write(NEW_PHOTO, new Uint8Array([9]))
      await ctrl.onInit()
      ctrl.onPreset(4) // red
      vi.mocked(deps.cutout).mockClear()
      vi.mocked(deps.cutout).mockResolvedValue({ png: recutPerson, source: 'baidu' })
      vi.mocked(deps.countGeneration).mockClear()

      const outcome = await ctrl.onRecrop()
      expect(outcome?.image).toBe(expected)
      expect(ctrl.image.value).toBe(expected)
      expect(deps.cutout).toHaveBeenCalledTimes(cutouts)
      if (cutouts) expect(deps.cutout).toHaveBeenCalledWith(new Uint8Array([9]))
      expect(deps.countGeneration).toHaveBeenCalledTimes(units)
      expect(ctrl.bgIndex.value).toBe(4)
      expect(ctrl.saveProps()?.bgColors).toEqual([...colors[4]!])
      // the checks follow the new crop, measured on the photo the cut-out now is
      const k = expected === croppedPerson ? croppedWidth / 320 : 1
      expect(ctrl.quality.framing?.width).toBeCloseTo(320 * k)
      expect(ctrl.quality.framing?.pixelScale).toBeCloseTo(1.5 / k)
      expect(ctrl.quality.framing?.face?.eyeLeft.x).toBeCloseTo(100 * k)
      expect(ctrl.saveProps()?.framing).toBe(ctrl.quality.framing)
    },
  )

  it('with "保留原背景", the new crop is the backdrop handed back, its corners carried on', async () => {
    const filled = new Blob(['filled'])
    const continueEdges = vi.fn(async (photo: Blob) =>
      (await photo.arrayBuffer()).byteLength === 1 ? filled : photo,
    )
    const recropped = { path: NEW_PHOTO, width: 320, framing: newFraming, covered }
    const { ctrl, deps } = setup({ recrop: async () => recropped, framing, continueEdges })
    await deps.files().write(NEW_PHOTO, new Uint8Array([9]))
    await ctrl.onInit()
    ctrl.onKeepOriginal()
    const outcome = await ctrl.onRecrop()
    expect(continueEdges).toHaveBeenLastCalledWith(expect.any(Blob), covered)
    expect(outcome?.backdrop).toBe(filled)
    expect(ctrl.saveProps()?.bgImage).toBe(filled)
    // on a colour the save page keeps its colours: no backdrop comes back
    ctrl.onPreset(0)
    expect((await ctrl.onRecrop())?.backdrop).toBeUndefined()
  })

  it('a cancelled crop, or a new cut-out that fails, keeps the cut-out and the checks as they were', async () => {
    const cancelled = setupRecrop(async () => undefined)
    await cancelled.ctrl.onInit()
    expect(await cancelled.ctrl.onRecrop()).toBeUndefined()
    expect(cancelled.ctrl.image.value).toBe(person)
    expect(cancelled.ctrl.quality.framing).toBe(framing)

    const failing = setupRecrop(async () => ({ path: NEW_PHOTO, width: 320, framing: newFraming }))
    await failing.fs.write(NEW_PHOTO, new Uint8Array([9]))
    await failing.ctrl.onInit()
    vi.mocked(failing.deps.cutout).mockResolvedValue(undefined)
    expect(await failing.ctrl.onRecrop()).toBeUndefined()
    expect(failing.deps.ask).toHaveBeenCalledWith(FAILURE_TITLE, expect.objectContaining({ cancel: null }))
    expect(failing.ctrl.image.value).toBe(person)
    expect(failing.ctrl.quality.framing).toBe(framing)
    expect(failing.ctrl.allowBack()).toBe(true)
  })

  it('a re-crop that needs a new cut-out when the allowance is spent says so and keeps everything', async () => {
    const { ctrl, deps, fs } = setupRecrop(async () => ({ path: NEW_PHOTO, width: 320, framing: newFraming }))
    await fs.write(NEW_PHOTO, new Uint8Array([9]))
    await ctrl.onInit()
    vi.mocked(deps.cutout).mockClear()
    vi.mocked(deps.countGeneration).mockClear()
    vi.mocked(deps.canGenerate).mockResolvedValue(false)
    expect(await ctrl.onRecrop()).toBeUndefined()
    expect(deps.toast).toHaveBeenCalledWith(RECROP_NO_ALLOWANCE)
    expect(deps.cutout).not.toHaveBeenCalled()
    expect(deps.countGeneration).not.toHaveBeenCalled()
    expect(ctrl.image.value).toBe(person)
    expect(ctrl.quality.framing).toBe(framing)
    // a frame inside the old one needs no generation, so the spent allowance does not stop it
    const inside = setupRecrop(async () => ({
      path: NEW_PHOTO,
      width: 320,
      framing: newFraming,
      within: { x: 0, y: 0, width: 0.95, height: 0.95 },
    }))
    await inside.ctrl.onInit()
    vi.mocked(inside.deps.canGenerate).mockResolvedValue(false)
    expect((await inside.ctrl.onRecrop())?.image).toBe(croppedPerson)
  })

  it("the save page's re-crop runs through this page and hands back the new cut-out", async () => {
    const { ctrl } = setupRecrop(async () => ({
      path: NEW_PHOTO,
      width: 320,
      framing: newFraming,
      within: { x: 0, y: 0, width: 0.95, height: 0.95 },
    }))
    await ctrl.onInit()
    const props = ctrl.saveProps()!
    expect(await props.recrop!()).toEqual({
      image: croppedPerson,
      framing: expect.objectContaining({ width: 300 }),
    })
  })
})

function setupRecrop(recrop: () => Promise<Recropped | undefined>, croppedWidth = 300) {
  const s = setup({ recrop, croppedWidth, framing })
  return { ...s, fs: s.deps.files() }
}

describe('background choice and what the save page receives', () => {
  it('picture, then transparency, then a preset: the preset colours and no picture', async () => {
    const { ctrl, deps, record } = setup()
    await ctrl.onInit()
    await ctrl.onPickImage()
    expect(ctrl.bgIndex.value).toBe(BG_PICTURE)
    expect(deps.pickPicture).toHaveBeenCalledWith(25 / 35)
    expect(handed(ctrl.saveProps())).toEqual({ record, image: person, bgImage: picture })
    ctrl.onSelectAlpha()
    expect(ctrl.bgIndex.value).toBe(BG_TRANSPARENT)
    expect(ctrl.bgImage.value).toBe(ALPHA_ASSET)
    expect(handed(ctrl.saveProps())).toEqual({ record, image: person })
    ctrl.onPreset(7)
    ctrl.onNext()
    expect(handed(vi.mocked(deps.openSave).mock.calls[0]![0])).toEqual({
      record,
      image: person,
      bgColors: [...colors[7]!],
    })
  })

  it('a custom pick sets the pair; a cancelled pick keeps the earlier selection', async () => {
    const { ctrl, deps } = setup({ picked: [0x80ff0000, 0xff0000ff] })
    await ctrl.onInit()
    ctrl.onPreset(3)
    await ctrl.onPickColor()
    expect(deps.showColorPicker).toHaveBeenCalledWith([0xff00897b, 0xff4db6ac])
    expect(ctrl.bgIndex.value).toBe(BG_CUSTOM)
    expect(ctrl.saveProps()?.bgColors).toEqual([0x80ff0000, 0xff0000ff])
    ctrl.onPreset(3)
    vi.mocked(deps.showColorPicker).mockResolvedValueOnce(undefined)
    await ctrl.onPickColor()
    expect(ctrl.bgIndex.value).toBe(3)
    expect(ctrl.customColors.value).toEqual([0x80ff0000, 0xff0000ff])
  })

  it('a cancelled picture says nothing; one that does not decode says so; neither changes the background', async () => {
    const { ctrl, deps } = setup()
    await ctrl.onInit()
    vi.mocked(deps.pickPicture).mockResolvedValueOnce(undefined)
    await ctrl.onPickImage()
    vi.mocked(deps.pickPicture).mockRejectedValueOnce(new Error('crop failed'))
    await ctrl.onPickImage()
    expect(deps.toast).not.toHaveBeenCalled()
    vi.mocked(deps.decodes).mockResolvedValueOnce(false)
    await ctrl.onPickImage()
    expect(deps.toast).toHaveBeenCalledWith('加载图片失败')
    expect(ctrl.bgIndex.value).toBe(0)
    expect(ctrl.bgImage.value).toBeUndefined()
  })
})

describe('touch-up and the choice of person', () => {
  const faces = [
    { x: 10, y: 10, width: 40, height: 40 },
    { x: 60, y: 12, width: 30, height: 30 },
  ]
  const other = new Blob([new Uint8Array([137, 80, 78, 71, 2])], { type: 'image/png' })

  it('a tapped face cuts the photo out again keeping that person; the save page gets the new cut-out', async () => {
    const cutout = vi
      .fn<() => Promise<Cutout | undefined>>()
      .mockResolvedValueOnce({ png: person, source: 'local', faces })
      .mockResolvedValueOnce({ png: other, source: 'local', faces })
    const { ctrl, deps } = setup({ cutout, mode: 'local' })
    await ctrl.onInit()
    expect(ctrl.faces.value).toEqual(faces)
    await ctrl.onKeepFace(1)
    expect(deps.cutout).toHaveBeenLastCalledWith(new Uint8Array([1, 2, 3]), { faces, keep: 1 })
    expect(ctrl.keptFace.value).toBe(1)
    expect(ctrl.saveProps()?.image).toBe(other)
    // the face already kept, or one that is not there, asks for nothing
    await ctrl.onKeepFace(1)
    await ctrl.onKeepFace(5)
    expect(deps.cutout).toHaveBeenCalledTimes(2)
  })

  it.each([
    { case: 'replaces the first cut-out when it arrives', act: 'none' },
    { case: 'is what 下一步 hands the save page, waited for', act: 'next' },
    { case: 'is what the touch-up opens on, waited for', act: 'touchUp' },
    { case: 'is dropped when the user has chosen another cut-out meanwhile', act: 'changed' },
  ] as const)('a cut-out made again with faces that came after the first $case', async ({ act }) => {
    let arrive!: (c: Cutout | undefined) => void
    const refined = new Promise<Cutout | undefined>((r) => (arrive = r))
    const { ctrl, deps } = setup({
      cutout: async () => ({ png: person, source: 'local', refined }),
      mode: 'local',
    })
    await ctrl.onInit()
    expect(ctrl.image.value).toBe(person)
    if (act === 'next') ctrl.onNext()
    if (act === 'touchUp') ctrl.onTouchUp()
    if (act === 'changed') ctrl.onTouchUpDone(other)
    // nothing is saved or touched up on the first cut-out
    expect(deps.openSave).not.toHaveBeenCalled()
    expect(ctrl.touchUpOpen.value).toBe(false)
    arrive({ png: picture, source: 'local', faces })
    await vi.waitFor(() => expect(ctrl.image.value).toBe(act === 'changed' ? other : picture))
    expect(ctrl.faces.value).toEqual(act === 'changed' ? [] : faces)
    if (act === 'next')
      await vi.waitFor(() => expect(vi.mocked(deps.openSave).mock.calls[0]?.[0].image).toBe(picture))
    if (act === 'touchUp') await vi.waitFor(() => expect(ctrl.touchUpOpen.value).toBe(true))
  })

  it("the checks follow the person kept: their head is measured, the sitter's no longer", async () => {
    const cutout = vi
      .fn<() => Promise<Cutout | undefined>>()
      .mockResolvedValueOnce({ png: person, source: 'local', faces })
      .mockResolvedValueOnce({ png: other, source: 'local', faces })
      .mockResolvedValueOnce({ png: person, source: 'local', faces })
    // the sitter centred in a 300 × 420 photo; the kept person right of the middle, half their size
    const centred = { ...framing, width: 300, height: 420 }
    const kept = {
      eyeLeft: { x: 250, y: 200 },
      eyeRight: { x: 300, y: 200 },
      chin: { x: 275, y: 275 },
      crown: { x: 275, y: 120 },
    }
    const found = { width: 150, height: 210, faces: [] }
    const keptHead = vi.fn(async () => ({
      found,
      face: faceInBox(kept, { x: 0, y: 0, width: 300, height: 420 }, 0.5),
    }))
    const { ctrl } = setup({ cutout, mode: 'local', framing: centred, keptHead })
    await ctrl.onInit()
    const failing = () =>
      ctrl.quality.lines.value.filter((i) => i.group === 'framing' && !i.ok).map((i) => i.key)
    expect(failing()).not.toContain('centred')
    await ctrl.onKeepFace(1)
    expect(keptHead).toHaveBeenCalledWith(expect.any(Blob), faces[1], other)
    // measured in the handed-on photo's pixels, back from the landmarks' half size
    expect(ctrl.quality.framing?.face?.chin).toEqual(kept.chin)
    expect(failing()).toEqual(expect.arrayContaining(['head', 'centred']))
    // not found where the kept face was: the checks stay as they were
    keptHead.mockResolvedValueOnce(undefined as never)
    await ctrl.onKeepFace(0)
    expect(ctrl.quality.framing?.face?.chin).toEqual(kept.chin)
  })

  it('重新裁剪 after a choice of person frames that person, and its new cut-out keeps them', async () => {
    const NEW_PHOTO = '/cache/photos/crop_2.jpg'
    const keptCut = new Blob([new Uint8Array([137, 80, 78, 71, 4])], { type: 'image/png' })
    // the new crop is centred on the kept person; its cut-out's own sitter is the other, on the left
    const keptInNew = {
      eyeLeft: { x: 130, y: 200 },
      eyeRight: { x: 190, y: 200 },
      chin: { x: 160, y: 290 },
      crown: { x: 160, y: 100 },
    }
    const newFaces = [
      { x: 0, y: 150, width: 90, height: 140 },
      { x: 110, y: 110, width: 100, height: 180 },
    ]
    const recrop = vi.fn<Recrop>(async () => ({
      path: NEW_PHOTO,
      width: 320,
      framing: { face: keptInNew, width: 320, height: 448, pixelScale: 1 },
    }))
    const cutout = vi
      .fn<() => Promise<Cutout | undefined>>()
      .mockResolvedValueOnce({ png: person, source: 'local', faces })
      .mockResolvedValueOnce({ png: other, source: 'local', faces })
      .mockResolvedValueOnce({ png: recutPerson, source: 'local', faces: newFaces })
      .mockResolvedValueOnce({ png: keptCut, source: 'local', faces: newFaces })
    const s = setup({ cutout, mode: 'local' })
    const ctrl = new PhotoBackgroundCtrl(
      { record: s.record, photoPath: PHOTO, framing: { ...framing, width: 300, height: 420 }, recrop },
      s.deps,
    )
    await s.deps.files().write(NEW_PHOTO, new Uint8Array([9]))
    await ctrl.onInit()
    // before any choice the re-crop is the sitter's, as picked
    recrop.mockResolvedValueOnce(undefined)
    await ctrl.onRecrop()
    expect(recrop).toHaveBeenLastCalledWith(undefined)
    await ctrl.onKeepFace(1)
    await ctrl.onRecrop()
    // the tapped face, as fractions of the 300 × 420 photo
    expect(recrop).toHaveBeenLastCalledWith({ x: 0.2, y: 12 / 420, width: 0.1, height: 30 / 420 })
    expect(cutout).toHaveBeenLastCalledWith(new Uint8Array([9]), { faces: newFaces, keep: 1 })
    expect(ctrl.image.value).toBe(keptCut)
    expect(ctrl.faces.value).toEqual(newFaces)
    expect(ctrl.keptFace.value).toBe(1)
    expect(ctrl.quality.framing?.face).toEqual(keptInNew)
    // and the next re-crop is still theirs, where they now are
    recrop.mockResolvedValueOnce(undefined)
    await ctrl.onRecrop()
    const again = recrop.mock.lastCall![0]!
    expect(again.x * 320 + (again.width * 320) / 2).toBeCloseTo(160)
    expect(again.y * 448).toBeCloseTo(100)
  })

  it('a choice of person that yields nothing keeps the cut-out there was and says so', async () => {
    const cutout = vi
      .fn<() => Promise<Cutout | undefined>>()
      .mockResolvedValueOnce({ png: person, source: 'local', faces })
      .mockResolvedValueOnce(undefined)
    const { ctrl, deps } = setup({ cutout, mode: 'local' })
    await ctrl.onInit()
    await ctrl.onKeepFace(1)
    expect(ctrl.image.value).toBe(person)
    expect(ctrl.keptFace.value).toBe(0)
    expect(deps.toast).toHaveBeenCalledWith(KEEP_FAILED_TOAST)
  })

  it('the touch-up replaces the cut-out only when finished with strokes; back and 取消 leave it as it was', async () => {
    const { ctrl } = setup()
    await ctrl.onInit()
    ctrl.onTouchUp()
    expect(ctrl.touchUpOpen.value).toBe(true)
    // the system back closes the touch-up, not the page
    expect(ctrl.allowBack()).toBe(false)
    expect(ctrl.touchUpOpen.value).toBe(false)
    ctrl.onTouchUp()
    ctrl.onTouchUpCancel()
    expect(ctrl.image.value).toBe(person)
    ctrl.onTouchUp()
    ctrl.onTouchUpDone(undefined)
    expect(ctrl.image.value).toBe(person)
    ctrl.onTouchUp()
    ctrl.onTouchUpDone(other)
    expect(ctrl.touchUpOpen.value).toBe(false)
    expect(ctrl.saveProps()?.image).toBe(other)
    expect(ctrl.allowBack()).toBe(true)
  })
})

describe('photo checks and the original backdrop', () => {
  const framing = SMALL_FRAMING
  const pixels = (spread?: number): PixelMeasures => ({
    light: {
      luminance: 40,
      underExposed: 0.3,
      overExposed: 0,
      dynamicRange: 120,
      highlight: 70,
      sideBalance: 0.9,
      darkerSide: 'left',
    },
    sharpness: 0.5,
    skin: { L: 40, a: 10, b: 15, chroma: 18, hue: 56 },
    ...(spread === undefined ? {} : { backgroundSpread: spread }),
    ms: 1,
  })

  it('measures beside the cut-out without holding it up, and the lines fill in when the worker answers', async () => {
    let answer!: (m: PixelMeasures) => void
    const measure = vi.fn(() => new Promise<PixelMeasures>((r) => (answer = r)))
    const { ctrl } = setup({ measure, framing, name: '中国护照', size: { width: 33, height: 48 } })
    await ctrl.onInit()
    // the cut-out is done while the measurement is still out
    expect(ctrl.image.value).toBe(person)
    expect(measure).toHaveBeenCalledWith(expect.objectContaining({ face: framing.face, backdrop: false }))
    expect(ctrl.quality.pending.value).toBe(1)
    expect(ctrl.quality.lines.value.find((i) => i.key === 'luminance')).toBeUndefined()
    answer(pixels())
    await vi.waitFor(() => expect(ctrl.quality.pending.value).toBe(0))
    expect(ctrl.quality.refused.value.map((i) => i.key)).toEqual(['underExposed', 'luminance'])
  })

  it('"保留原背景" hands the photo itself on as the backdrop and checks how plain it is', async () => {
    const measure = vi.fn(async (job: { person?: Blob }) => pixels(job.person ? 30 : undefined))
    const { ctrl, deps } = setup({ measure, framing, name: '美国签证', size: { width: 50, height: 50 } })
    expect(ctrl.advisesOriginal).toBe(true)
    await ctrl.onInit()
    ctrl.onKeepOriginal()
    expect(ctrl.bgIndex.value).toBe(BG_ORIGINAL)
    await vi.waitFor(() => expect(ctrl.quality.pending.value).toBe(0))
    expect(measure).toHaveBeenLastCalledWith(expect.objectContaining({ person, backdrop: true }))
    expect(ctrl.quality.lines.value.find((i) => i.key === 'background')).toMatchObject({ ok: false })
    const props = ctrl.saveProps()!
    expect(new Uint8Array(await props.bgImage!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
    expect(props.bgColors).toBeUndefined()
    // a replaced backdrop is plain by construction: the line goes
    ctrl.onPreset(0)
    expect(ctrl.quality.lines.value.find((i) => i.key === 'background')).toBeUndefined()
    ctrl.onNext()
    expect(vi.mocked(deps.openSave).mock.calls[0]![0].bgImage).toBeUndefined()
  })

  it('a photo turned level: "保留原背景" hands on its corners carried from its edges, and says so', async () => {
    const filled = new Blob(['filled'])
    let land = () => {}
    const landed = new Promise<void>((r) => (land = r))
    const continueEdges = vi.fn(async () => (await landed, filled))
    const { ctrl, deps } = setup({ covered, continueEdges })
    await ctrl.onInit()
    expect(continueEdges).toHaveBeenCalledWith(expect.any(Blob), covered)
    ctrl.onKeepOriginal()
    expect(ctrl.filledEdgesNote.value).toBe(FILLED_EDGES_NOTE)
    // "下一步" before the fill has landed waits for it rather than hand on the flat corner
    ctrl.onNext()
    expect(deps.openSave).not.toHaveBeenCalled()
    land()
    await vi.waitFor(() => expect(deps.openSave).toHaveBeenCalledTimes(1))
    expect(vi.mocked(deps.openSave).mock.calls[0]![0].bgImage).toBe(filled)
    expect(ctrl.originalUrl.value).toBe(`blob:${filled.size}`)
    // the touch-up still works on the photo as it was cut out
    expect(new Uint8Array(await ctrl.photo.value!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
    // a replaced backdrop: the cut-out alone, as before
    ctrl.onPreset(0)
    expect(handed(ctrl.saveProps())).toMatchObject({ image: person, bgColors: [...colors[0]!] })
    expect(ctrl.saveProps()!.bgImage).toBeUndefined()
  })

  it('a photo the picked one covers whole is handed on as it is, without the note', async () => {
    const continueEdges = vi.fn(async () => new Blob(['filled']))
    const { ctrl } = setup({ continueEdges })
    await ctrl.onInit()
    ctrl.onKeepOriginal()
    expect(continueEdges).not.toHaveBeenCalled()
    expect(ctrl.filledEdgesNote.value).toBeUndefined()
    expect(new Uint8Array(await ctrl.saveProps()!.bgImage!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
  })

  it('a failed measurement only loses the pixel lines', async () => {
    const { ctrl } = setup({ measure: async () => Promise.reject(new Error('no 2D context')), framing })
    await ctrl.onInit()
    await vi.waitFor(() => expect(ctrl.quality.pending.value).toBe(0))
    expect(ctrl.quality.lines.value.map((i) => i.key)).toContain('head')
    expect(ctrl.quality.lines.value.map((i) => i.key)).not.toContain('sharpness')
  })
})
