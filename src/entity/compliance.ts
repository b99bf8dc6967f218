// The checklist a photo is held against before it is saved: it advises, it never blocks.
import { mm2px, fix } from './units'
import { measureFraming, type CropBox, type FaceGeometry } from './framing'
import type { FramingRule, MmRange } from './framingRules'
import type { Size } from './IdSize'

export type CheckKey = 'head' | 'top' | 'eyes' | 'centred' | 'level' | 'pixels'

export interface CheckItem {
  readonly key: CheckKey
  readonly label: string
  readonly ok: boolean
  /** One line saying what is wrong; empty when the item passes. */
  readonly detail: string
}

export const LOW_RESOLUTION = '照片分辨率偏低'
export const RECROP = '重新裁剪'
export const CHECK_TITLE = '照片规格检查'

/** A face may sit this share of the photo's width off the centre line and still count as centred. */
export const CENTRE_TOLERANCE = 0.05
/** Largest roll of the eye line, in degrees, that counts as level. */
export const LEVEL_TOLERANCE_DEG = 2

const labels: Record<CheckKey, string> = {
  head: '头部大小',
  top: '头顶距离',
  eyes: '眼睛位置',
  centred: '头部居中',
  level: '头部水平',
  pixels: '照片分辨率',
}

// A measurement on the edge of a range is within it: the crop page works in whole pixels.
const within = (x: number, range: MmRange) => x >= range.min - 0.05 && x <= range.max + 0.05
const span = (range: MmRange) => `${fix(range.min)}–${fix(range.max)} mm`
const mm = (x: number) => `${fix(Math.round(x * 10) / 10)} mm`

export interface CheckInput {
  /** The face in the pixels of the photo the box was cut from. */
  face: FaceGeometry
  box: CropBox
  /** Photo pixels per box pixel: how many real pixels the crop holds per unit of `box`. */
  pixelScale?: number
  size: Size
  rule: FramingRule
}

/** The checklist for one crop of one photo, in display order. */
export function checkPhoto({ face, box, pixelScale = 1, size, rule }: CheckInput): CheckItem[] {
  const m = measureFraming(face, box, size)
  const items: CheckItem[] = []
  const add = (key: CheckKey, ok: boolean, detail: string) =>
    items.push({ key, label: labels[key], ok, detail: ok ? '' : detail })

  const headOk = within(m.headHeight, rule.headHeight)
  add(
    'head',
    headOk,
    `${m.headHeight < rule.headHeight.min ? '头部偏小' : '头部偏大'}：头顶到下巴 ${mm(m.headHeight)}，应为 ${span(rule.headHeight)}`,
  )
  add(
    'top',
    within(m.topMargin, rule.topMargin),
    m.topMargin < 0
      ? '头顶被裁掉了，请把裁剪框上移'
      : `头顶距上边 ${mm(m.topMargin)}，应为 ${span(rule.topMargin)}`,
  )
  if (rule.eyeLine)
    add('eyes', within(m.eyeLine, rule.eyeLine), `眼睛距下边 ${mm(m.eyeLine)}，应为 ${span(rule.eyeLine)}`)
  const off = Math.abs(m.offCentre)
  add(
    'centred',
    off <= size.width * CENTRE_TOLERANCE,
    `头部${m.offCentre < 0 ? '偏左' : '偏右'} ${mm(off)}，请左右居中`,
  )
  const roll = Math.abs(m.roll)
  add('level', roll <= LEVEL_TOLERANCE_DEG, `头部倾斜 ${fix(Math.round(roll * 10) / 10)}°，请摆正头部`)
  const needW = mm2px(size.width)
  const needH = mm2px(size.height)
  const haveW = Math.round(box.width * pixelScale)
  const haveH = Math.round(box.height * pixelScale)
  add(
    'pixels',
    haveW >= needW && haveH >= needH,
    `${LOW_RESOLUTION}：裁剪区域 ${haveW}×${haveH} 像素，标准尺寸需要 ${needW}×${needH} 像素`,
  )
  return items
}

/** How the face sits in the photo handed from the pick page to the pages after it. */
export interface PhotoFraming {
  /** The face in the handed-on photo's pixels. */
  readonly face: FaceGeometry
  readonly width: number
  readonly height: number
  /** Pixels of the picked photo per pixel of the handed-on one (above 1 when the crop was shrunk). */
  readonly pixelScale: number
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
export function checkFraming(framing: PhotoFraming, size: Size, rule: FramingRule): CheckItem[] {
  return checkPhoto({
    face: framing.face,
    box: exportBox(framing.width, framing.height, size),
    pixelScale: framing.pixelScale,
    size,
    rule,
  })
}
