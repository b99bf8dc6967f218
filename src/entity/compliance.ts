// The checklist a photo is held against before it is saved: it advises, it never blocks.
import { mm2px, fix } from './units'
import { faceInBox, hairTopOf, measureFraming, type CropBox, type FaceGeometry, type Point } from './framing'
import type { FramingRule, MmRange } from './framingRules'
import type { Size } from './IdSize'
import type { NearbyFace } from './faceSigns'
import { headOnExport, type ExportMatte, type HeadCut } from './exportedHead'

export type { ExportMatte } from './exportedHead'

export type CheckKey = 'face' | 'head' | 'top' | 'eyes' | 'width' | 'centred' | 'level' | 'pixels'

export interface CheckItem {
  readonly key: CheckKey
  readonly label: string
  readonly ok: boolean
  /** One line saying what is wrong; empty when the item passes. */
  readonly detail: string
  /**
   * Not failed on what was measured, but the measure is an estimate whose own error could put it past
   * the rule (`ok` is then false and `detail` says which rule and why).
   */
  readonly doubt?: boolean
}

export const LOW_RESOLUTION = '照片分辨率偏低'
export const RECROP = '重新裁剪'
export const CHECK_TITLE = '照片规格检查'
export const NO_FACE_FOUND = '未检测到人脸，无法检查头部大小和位置'

/** A face may sit this share of the photo's width off the centre line and still count as centred. */
export const CENTRE_TOLERANCE = 0.05
/** Largest roll of the eye line, in degrees, that counts as level. */
export const LEVEL_TOLERANCE_DEG = 2
const labels: Record<CheckKey, string> = {
  face: '人脸',
  head: '头部大小',
  top: '头顶距离',
  eyes: '眼睛位置',
  width: '头部宽度',
  centred: '头部居中',
  level: '头部水平',
  pixels: '照片分辨率',
}

const within = (x: number, range: MmRange) => x >= range.min - 1e-9 && x <= range.max + 1e-9
const span = (range: MmRange) => `${fix(range.min)}–${fix(range.max)} mm`
const mm = (x: number) => `${fix(Math.round(x * 10) / 10)} mm`

export interface CheckInput {
  /** The face in the pixels of the photo the box was cut from; none when no face was found. */
  face?: FaceGeometry
  box: CropBox
  /** Photo pixels per box pixel: how many real pixels the crop holds per unit of `box`. */
  pixelScale?: number
  size: Size
  rule: FramingRule
  /**
   * The cut-out's alpha in the export's standard pixels, once the person is cut out: the hair's top and
   * a cut head are then read off what the export shows, not the framing's estimate.
   */
  matte?: ExportMatte
}

const TOP_CUT_BY_PHOTO = '头顶超出了原照片的上边缘，请重拍，头顶上方留出空间'
const TOP_CUT_BY_FRAME = '头顶被裁掉了，请把裁剪框上移'
const cutTexts: Record<HeadCut, string> = {
  frameTop: TOP_CUT_BY_FRAME,
  photoTop: TOP_CUT_BY_PHOTO,
  frameSide: '头部一侧被裁掉了，请调整裁剪框，让整个头部留在照片内',
  photoSide: '头部一侧超出了原照片的边缘，请重拍，头部两侧留出空间',
}

/** The matte is of this export (a stale one, of another size, is not used). */
const fits = (matte: ExportMatte | undefined, size: Size): matte is ExportMatte =>
  !!matte &&
  matte.width === mm2px(size.width) &&
  matte.height === mm2px(size.height) &&
  matte.alpha.length === matte.width * matte.height

/**
 * The face as the export's pixels hold it: the box scaled to the size's standard pixels, each point on
 * the pixel it falls in. Ranges are then checked on what the exported photo really shows.
 */
function faceOnExport(face: FaceGeometry, box: CropBox, size: Size): { face: FaceGeometry; box: CropBox } {
  const width = mm2px(size.width)
  const height = mm2px(size.height)
  const s = height / box.height
  const on = faceInBox(face, box, s)
  const px = (p: Point) => ({ x: Math.floor(p.x) + 0.5, y: Math.floor(p.y) + 0.5 })
  return {
    face: {
      ...on,
      eyeLeft: px(on.eyeLeft),
      eyeRight: px(on.eyeRight),
      chin: px(on.chin),
      hairTop: px(hairTopOf(on)),
      crown: px(on.crown),
    },
    box: { x: 0, y: 0, width, height },
  }
}

/** The checklist for one crop of one photo, in display order. */
export function checkPhoto({ face, box, pixelScale = 1, size, rule, matte }: CheckInput): CheckItem[] {
  const items: CheckItem[] = []
  const add = (key: CheckKey, ok: boolean, detail: string) =>
    items.push({ key, label: labels[key], ok, detail: ok ? '' : detail })

  if (!face) add('face', false, NO_FACE_FOUND)
  else {
    const estimated = faceOnExport(face, box, size)
    const seen = fits(matte, size) ? headOnExport(matte, estimated.face) : undefined
    const shown = seen?.hairTop !== undefined ? withHairTop(estimated, seen.hairTop) : estimated
    const m = measureFraming(shown.face, shown.box, size, rule)
    const topCut = seen?.cut === 'frameTop' || seen?.cut === 'photoTop' ? seen.cut : undefined
    const what = rule.top === 'crown' ? '头顶（不含头发）到下巴' : '头顶到下巴'
    const h = m.headHeight
    // a crown under the hair is an estimate: within the rule, but not by more than its own error
    const spread = rule.top === 'crown' ? (face.crownSpread ?? 0) * h : 0
    const unsure = within(h, rule.headHeight) && !within(h - spread, rule.headHeight)
    const unsureHigh = within(h, rule.headHeight) && !within(h + spread, rule.headHeight)
    if (topCut === 'photoTop' && rule.top !== 'crown')
      add('head', false, '头顶超出了原照片的上边缘，量不出头部大小，请重拍')
    else if (unsure || unsureHigh)
      items.push({
        key: 'head',
        label: labels.head,
        ok: false,
        doubt: true,
        detail: `头顶在头发下只能估计：头部约 ${mm(h)}，可能${unsureHigh ? `超过 ${mm(rule.headHeight.max)}` : `小于 ${mm(rule.headHeight.min)}`}`,
      })
    else
      add(
        'head',
        within(h, rule.headHeight),
        `${h < rule.headHeight.min ? '头部偏小' : '头部偏大'}：${what} ${mm(h)}，应为 ${span(rule.headHeight)}`,
      )
    // the hair's top is where the person mask ends, which may fall a little short of the hair
    const mmPerPx = size.height / shown.box.height
    const hairShort =
      seen?.hairTop !== undefined
        ? 0
        : (face.hairSpread ?? 0) * (shown.face.chin.y - hairTopOf(shown.face).y) * mmPerPx
    // measured on the exported pixels, the margin may be off by the one pixel the hair's edge falls in
    const slack = seen?.hairTop !== undefined ? mmPerPx : 0
    const topOk =
      !face.topCut &&
      !topCut &&
      within(m.topMargin, { min: rule.topMargin.min - slack, max: rule.topMargin.max + slack })
    if (topOk && !slack && m.topMargin - hairShort < rule.topMargin.min - 1e-9)
      items.push({
        key: 'top',
        label: labels.top,
        ok: false,
        doubt: true,
        detail: `头发边缘难以看准：头顶距上边约 ${mm(m.topMargin)}，可能小于 ${mm(rule.topMargin.min)}`,
      })
    else
      add(
        'top',
        topOk,
        topCut
          ? cutTexts[topCut]
          : face.topCut
            ? TOP_CUT_BY_PHOTO
            : m.topMargin < 0
              ? TOP_CUT_BY_FRAME
              : `头顶距上边 ${mm(m.topMargin)}，应为 ${span(rule.topMargin)}`,
      )
    if (rule.eyeLine)
      add('eyes', within(m.eyeLine, rule.eyeLine), `眼睛距下边 ${mm(m.eyeLine)}，应为 ${span(rule.eyeLine)}`)
    if (rule.headWidth && m.headWidth !== undefined)
      add(
        'width',
        within(m.headWidth, rule.headWidth),
        `${m.headWidth < rule.headWidth.min ? '头部偏窄' : '头部偏宽'}：脸宽 ${mm(m.headWidth)}，应为 ${span(rule.headWidth)}`,
      )
    const off = Math.abs(m.offCentre)
    add(
      'centred',
      off <= size.width * CENTRE_TOLERANCE,
      `头部${m.offCentre < 0 ? '偏左' : '偏右'} ${mm(off)}，请左右居中`,
    )
    const roll = Math.abs(m.roll)
    add('level', roll <= LEVEL_TOLERANCE_DEG, `头部倾斜 ${fix(Math.round(roll * 10) / 10)}°，请摆正头部`)
  }
  const needW = mm2px(size.width)
  const needH = mm2px(size.height)
  const haveW = Math.round(box.width * pixelScale)
  const haveH = Math.round(box.height * pixelScale)
  // one pixel short is rounding in the crop, not a lack of detail
  add(
    'pixels',
    haveW >= needW - 1 && haveH >= needH - 1,
    `${LOW_RESOLUTION}：裁剪区域 ${haveW}×${haveH} 像素，标准尺寸需要 ${needW}×${needH} 像素`,
  )
  return items
}

/** The face on the export with the hair's top where the matte ends (the crown never above it). */
function withHairTop(
  shown: { face: FaceGeometry; box: CropBox },
  y: number,
): { face: FaceGeometry; box: CropBox } {
  const { face } = shown
  const top = hairTopOf(face)
  return {
    ...shown,
    face: { ...face, hairTop: { x: top.x, y }, crown: { x: face.crown.x, y: Math.max(face.crown.y, y) } },
  }
}

/**
 * What the 头部完整 line is to say when the export's pixels show the head cut (by the frame or by the
 * picked photo's own edge); none when they do not, or without a face or a matte of this size.
 */
export function exportedHeadCut(
  framing: PhotoFraming,
  size: Size,
  matte: ExportMatte | undefined,
): string | undefined {
  if (!framing.face || !fits(matte, size)) return undefined
  const shown = faceOnExport(framing.face, exportBox(framing.width, framing.height, size), size)
  const { cut } = headOnExport(matte, shown.face)
  return cut && cutTexts[cut]
}

/** How the face sits in the photo handed from the pick page to the pages after it. */
export interface PhotoFraming {
  /** The face in the handed-on photo's pixels; none when no face was found. */
  readonly face?: FaceGeometry
  readonly width: number
  readonly height: number
  /** Pixels of the picked photo per pixel of the handed-on one (above 1 when the crop was shrunk). */
  readonly pixelScale: number
  /**
   * The faces beside the sitter that the picked photo showed whole, in the handed-on photo's pixels: a
   * neighbour the crop cuts is then still counted. None when the photo was not framed from the picked one.
   */
  readonly nearby?: readonly NearbyFace[]
}

/** The part of a photo the export keeps: it scales the photo to cover the size, centred. */
export function exportBox(width: number, height: number, size: Size): CropBox {
  const ratio = size.width / size.height
  if (width / height > ratio) {
    const w = height * ratio
    return { x: (width - w) / 2, y: 0, width: w, height }
  }
  const h = width / ratio
  return { x: 0, y: (height - h) / 2, width, height: h }
}

/** The checklist of a handed-on photo as the export will frame it. */
export function checkFraming(
  framing: PhotoFraming,
  size: Size,
  rule: FramingRule,
  matte?: ExportMatte,
): CheckItem[] {
  return checkPhoto({
    matte,
    face: framing.face,
    box: exportBox(framing.width, framing.height, size),
    pixelScale: framing.pixelScale,
    size,
    rule,
  })
}
