import { describe, expect, it } from 'vitest'
import { idSizes } from './IdSize.ts'
import { checkFraming, type PhotoFraming } from './compliance.ts'
import { framingRule } from './framingRules.ts'
import {
  enforcedFailures,
  framingLines,
  groupChecklist,
  qualityChecks,
  type FaceSigns,
  type PhotoMeasures,
} from './photoQuality.ts'
import { qualityRule } from './qualityRules.ts'

const passport = idSizes.get('中国护照')!
const us = idSizes.get('美国签证')!
const inch = idSizes.get('1寸')!
const rule = (e: typeof passport) => qualityRule(e.name, e.size)

const cleanLight = {
  luminance: 160,
  underExposed: 0,
  overExposed: 0.001,
  dynamicRange: 150,
  highlight: 210,
  sideBalance: 0.92,
  darkerSide: 'left' as const,
}
const cleanFace: FaceSigns = {
  count: 1,
  pose: { yaw: 1, pitch: -2, roll: 0.5 },
  eyeOpen: [0.3, 0.28],
  eyesVisible: true,
  mouthOpen: 0.02,
  mouthWidth: 0.85,
}
const clean: PhotoMeasures = {
  light: cleanLight,
  sharpness: 0.4,
  skin: { L: 70, a: 12, b: 18, chroma: 21.6, hue: 56 },
  jpegQuality: 92,
  face: cleanFace,
}
// a 33 × 48 photo of 1000 × 1455 px with the head where the passport rule wants it, eyes 300 px apart
const framing: PhotoFraming = {
  face: {
    eyeLeft: { x: 350, y: 600 },
    eyeRight: { x: 650, y: 600 },
    chin: { x: 500, y: 960 },
    crown: { x: 500, y: 120 },
  },
  width: 1000,
  height: 1455,
  pixelScale: 1,
}

const failing = (m: PhotoMeasures, e = passport, f: PhotoFraming | null = framing) =>
  qualityChecks({ measures: m, rule: rule(e), framing: f ?? undefined, size: e.size })
    .filter((i) => !i.ok)
    .map((i) => i.key)

describe('quality checks', () => {
  it('a clean frontal photo fails nothing', () => {
    expect(failing(clean)).toEqual([])
    // framed for 33 × 48: the square US crop would cut the crown, so no framing here
    expect(failing(clean, us, null)).toEqual([])
  })

  it.each<[string, PhotoMeasures, string[]]>([
    [
      'dark',
      { ...clean, light: { ...cleanLight, luminance: 50, highlight: 90, underExposed: 0.2 } },
      ['luminance', 'underExposed'],
    ],
    // well lit dark skin: a low mean, bright highlights
    ['dark skin, well lit', { ...clean, light: { ...cleanLight, luminance: 70, highlight: 190 } }, []],
    [
      'blown out',
      { ...clean, light: { ...cleanLight, luminance: 240, overExposed: 0.5 } },
      ['luminance', 'overExposed'],
    ],
    ['flat', { ...clean, light: { ...cleanLight, dynamicRange: 40 } }, ['dynamicRange']],
    ['shadow on one side', { ...clean, light: { ...cleanLight, sideBalance: 0.5 } }, ['evenLight']],
    ['blurred', { ...clean, sharpness: 0.01 }, ['sharpness']],
    ['greyscale', { ...clean, skin: { L: 70, a: 0.2, b: 0.3, chroma: 0.4, hue: 56 } }, ['colour']],
    ['blue cast', { ...clean, skin: { L: 70, a: 5, b: -20, chroma: 20.6, hue: 284 } }, ['colour']],
    ['JPEG quality 10', { ...clean, jpegQuality: 10 }, ['compression']],
    ['two faces', { ...clean, face: { ...cleanFace, count: 2 } }, ['faces']],
    ['turned', { ...clean, face: { ...cleanFace, pose: { yaw: 18, pitch: 0, roll: 0 } } }, ['pose']],
    [
      'a mesh pitch lean alone',
      { ...clean, face: { ...cleanFace, pose: { yaw: 2, pitch: -18, roll: 0 } } },
      [],
    ],
    ['chin raised', { ...clean, face: { ...cleanFace, noseHeight: 0.42 } }, ['pose']],
    ['chin lowered', { ...clean, face: { ...cleanFace, noseHeight: 0.82 } }, ['pose']],
    ['a nose height within faces at rest', { ...clean, face: { ...cleanFace, noseHeight: 0.52 } }, []],
    ['eyes closed', { ...clean, face: { ...cleanFace, eyeOpen: [0.05, 0.3] } }, ['eyesOpen']],
    [
      'eyes hidden',
      { ...clean, face: { ...cleanFace, eyesVisible: false, eyeOpen: [0, 0] } },
      ['eyesVisible'],
    ],
    ['mouth open', { ...clean, face: { ...cleanFace, mouthOpen: 0.3 } }, ['mouth']],
    ['broad smile', { ...clean, face: { ...cleanFace, mouthWidth: 1.3 } }, ['expression']],
    ['busy original backdrop', { ...clean, backgroundSpread: 40 }, ['background']],
  ])('%s', (_, m, keys) => {
    expect(failing(m).sort()).toEqual(keys.sort())
  })

  it('tells a nod from a turn, naming the worse of the two', () => {
    const pose = (face: Partial<FaceSigns>) =>
      qualityChecks({
        measures: { ...clean, face: { ...cleanFace, ...face } },
        rule: rule(passport),
        framing,
        size: passport.size,
      }).find((i) => i.key === 'pose')!.detail
    expect(pose({ noseHeight: 0.4 })).toBe('头部上仰，请平视镜头重新拍摄')
    expect(pose({ noseHeight: 0.85 })).toBe('头部低垂，请平视镜头重新拍摄')
    expect(pose({ pose: { yaw: 30, pitch: 0, roll: 0 }, noseHeight: 0.48 })).toBe(
      '头部侧转，请正对镜头重新拍摄',
    )
    expect(pose({ pose: { yaw: 12, pitch: 0, roll: 0 }, noseHeight: 0.3 })).toBe(
      '头部上仰，请平视镜头重新拍摄',
    )
  })

  it('says it cannot judge eyes too small for their lids to show, rather than passing or failing them', () => {
    const eyes = (eyeWidth: number, pixelScale: number, eyeOpen: [number, number] = [0.3, 0.3]) =>
      qualityChecks({
        measures: { ...clean, face: { ...cleanFace, eyeOpen, eyeWidth } },
        rule: rule(passport),
        framing: { ...framing, pixelScale },
        size: passport.size,
      }).find((i) => i.key === 'eyesOpen')!
    // 130-px eyes in the crop, but the crop was enlarged 16 times from a snapshot: 8 px eyes, where the
    // lid gap at the limit is under a pixel
    for (const open of [0.3, 0.02] as const) {
      const line = eyes(130, 1 / 16, [open, open])
      expect(line).toMatchObject({ ok: false, doubt: true, enforced: false })
      expect(line.detail).toContain('脸部太小')
    }
    // 13 px eyes are judged, either way
    expect(eyes(130, 0.1)).toMatchObject({ ok: true })
    expect(eyes(130, 0.1, [0.02, 0.3])).toMatchObject({ ok: false, detail: '请睁开眼睛重新拍摄' })
    // and a doubt is never one of the refusals named before the export
    const small = qualityChecks({
      measures: { ...clean, face: { ...cleanFace, eyeWidth: 130 } },
      rule: rule(passport),
      framing: { ...framing, pixelScale: 1 / 16 },
      size: passport.size,
    })
    expect(enforcedFailures(small).map((i) => i.key)).not.toContain('eyesOpen')
  })

  it("applies each document's own rules: glasses, colour, eye distance", () => {
    expect(failing({ ...clean, glasses: true }, us, null)).toEqual(['glasses'])
    expect(failing({ ...clean, glasses: true }, passport)).toEqual(['glasses'])
    expect(failing({ ...clean, glasses: true }, idSizes.get('二代身份证')!)).toEqual([])
    const grey = { ...clean, skin: { L: 70, a: 0, b: 0, chroma: 0, hue: 0 } }
    expect(failing(grey, inch)).toEqual(['colour'])
    expect(failing(grey, idSizes.get('6寸')!, null)).toEqual([])
    // the same framing from a photo a third the size: 100 px between the eyes in the crop, fewer than the
    // standard export's, so the real pixels decide
    const small = { ...framing, pixelScale: 0.25 }
    expect(failing(clean, passport, small)).toEqual(['eyeDistance'])
    expect(failing(clean, inch, small)).toEqual([])
  })

  it('finds a head that reaches past the photo', () => {
    const cut = { ...framing, face: { ...framing.face!, crown: { x: 500, y: -40 } } }
    expect(failing(clean, passport, cut)).toContain('headInside')
    const side = {
      ...framing,
      face: { ...framing.face!, eyeLeft: { x: 20, y: 600 }, eyeRight: { x: 320, y: 600 } },
    }
    expect(failing(clean, passport, side)).toContain('headInside')
  })
})

describe('the grouped checklist', () => {
  it('puts each line in its group, failures first, enforced and worst first', () => {
    const m: PhotoMeasures = {
      ...clean,
      jpegQuality: 40,
      sharpness: 0.003,
      light: { ...cleanLight, sideBalance: 0.4 },
      face: { ...cleanFace, eyeOpen: [0.02, 0.02] },
    }
    const geometry = framingLines(
      checkFraming(framing, passport.size, framingRule(passport.name, passport.size)),
      true,
    )
    const lines = [
      ...geometry,
      ...qualityChecks({ measures: m, rule: rule(passport), framing, size: passport.size }),
    ]
    const groups = groupChecklist(lines)
    expect(groups.map((g) => g.title)).toEqual(['构图', '面部', '光线与画质'])
    const light = groups[2]!.items.map((i) => [i.key, i.ok])
    // blur is enforced, the shadow and the compression are advice; the shadow is further past its limit
    expect(light.slice(0, 3)).toEqual([
      ['sharpness', false],
      ['evenLight', false],
      ['compression', false],
    ])
    expect(light.slice(3).every(([, ok]) => ok)).toBe(true)
    expect(groups[1]!.items[0]).toMatchObject({ key: 'eyesOpen', ok: false, detail: '请睁开眼睛重新拍摄' })
    expect(groups[0]!.items.every((i) => i.group === 'framing')).toBe(true)
    expect(enforcedFailures(lines).map((i) => i.key)).toEqual(['sharpness', 'eyesOpen'])
  })

  it('enforces nothing on a studio print', () => {
    const lines = qualityChecks({
      measures: { ...clean, sharpness: 0 },
      rule: rule(idSizes.get('6寸')!),
      size: idSizes.get('6寸')!.size,
    })
    expect(lines.find((i) => i.key === 'sharpness')).toMatchObject({ ok: false, enforced: false })
    expect(enforcedFailures(lines)).toEqual([])
  })
})
