// The face, light and image checks an office holds a photo to, beside the framing checks: from what was
// measured on the device to one line per check, grouped as the checklist shows them. It advises; it
// never blocks a save.
import { mm2px } from './units'
import { exportBox, type CheckItem, type PhotoFraming } from './compliance'
import { hairTopOf } from './framing'
import { PIXEL_LIMITS, type QualityRule } from './qualityRules'
import type { HeadPose } from './faceLandmarks'
import { eyesOpen, judgePose, lidsResolved, POSE_LIMITS, yawLimit } from './headPose'
import type { Size } from './IdSize'

export type CheckGroup = 'framing' | 'face' | 'light'

export const GROUP_TITLES: Record<CheckGroup, string> = {
  framing: '构图',
  face: '面部',
  light: '光线与画质',
}
const GROUP_ORDER: readonly CheckGroup[] = ['framing', 'face', 'light']

export type QualityKey =
  | 'headInside'
  | 'eyeDistance'
  | 'faces'
  | 'background'
  | 'pose'
  | 'eyesOpen'
  | 'eyesVisible'
  | 'mouth'
  | 'expression'
  | 'glasses'
  | 'luminance'
  | 'underExposed'
  | 'overExposed'
  | 'dynamicRange'
  | 'evenLight'
  | 'sharpness'
  | 'colour'
  | 'compression'

/** One line of the grouped checklist. */
export interface ChecklistItem {
  readonly key: string
  readonly label: string
  readonly ok: boolean
  /** What to do, in one short sentence; empty when the item passes. */
  readonly detail: string
  readonly group: CheckGroup
  /** The office always refuses a photo failing this one (official documents only). */
  readonly enforced: boolean
  /** How far past its limit, 0–1; orders the failures, worst first. */
  readonly severity: number
  /** Not failed, but an estimate that may fail: "可能不符合" rather than "不符合". */
  readonly doubt?: boolean
}

export interface LightMeasures {
  /** Mean luminance of the face, 0–255. */
  readonly luminance: number
  /** Share of face pixels at or below 16. */
  readonly underExposed: number
  /** Share of face pixels at or above 250. */
  readonly overExposed: number
  /** Luminance levels between the 1st and 99th percentile of the face. */
  readonly dynamicRange: number
  /**
   * The 98th percentile of the face's luminance: its highlights (eye whites, the light on the forehead
   * and nose). Dark skin well lit still has them, an under-exposed face of any skin has not.
   */
  readonly highlight: number
  /** The darker cheek's mean luminance over the brighter one's (1 = even). */
  readonly sideBalance: number
  readonly darkerSide: 'left' | 'right'
}

export interface SkinColour {
  /** CIELAB of the cheeks' mean colour. */
  readonly L: number
  readonly a: number
  readonly b: number
  readonly chroma: number
  /** Hue angle in degrees, 0–360. */
  readonly hue: number
}

/** The face as the landmark model saw it, reduced to what the checks read. */
export interface FaceSigns {
  /** People in the exported photo, the sitter included. */
  readonly count: number
  /** How many of them only the whole picked photo showed: faces the crop's edge cuts. */
  readonly edgeFaces?: number
  readonly pose: HeadPose
  /** Eyelid distance over eye width, per eye (photo's left, right). */
  readonly eyeOpen: readonly [number, number]
  /** Whether both irises were found where the eyes are. */
  readonly eyesVisible: boolean
  /** Lip gap over mouth width. */
  readonly mouthOpen: number
  /** Mouth width over eye distance (wide in a broad smile). */
  readonly mouthWidth: number
  /** The nose tip's place between the eye line (0) and the upper lip (1): a nod moves it. */
  readonly noseHeight?: number
  /** The eyes' mean width, corner to corner, in the pixels of the photo the mesh was found in. */
  readonly eyeWidth?: number
}

/** Everything measured on one photo; a check whose measure is missing is left out. */
export interface PhotoMeasures {
  readonly light?: LightMeasures
  readonly sharpness?: number
  readonly skin?: SkinColour
  /** Quality of the picked JPEG; none for other formats. */
  readonly jpegQuality?: number
  /** Spread of the backdrop's luminance, when the original backdrop is kept. */
  readonly backgroundSpread?: number
  readonly face?: FaceSigns
  /** The user's answer to "戴眼镜了吗": none until asked. */
  readonly glasses?: boolean
}

/** Limits for the landmark checks: ratios of the face mesh, chosen on the labelled set's tuning part. */
export const FACE_LIMITS = {
  /** Eyelid distance over eye width below this counts as closed. */
  eyeOpen: POSE_LIMITS.eyeOpen,
  /** Lip gap over mouth width above this counts as open. */
  mouthOpen: 0.08,
  /** Mouth width over eye distance above this reads as a broad smile. */
  mouthWidth: 0.95,
  /** Turn, nod and closed eyes: the one judgement the camera's guidance shares (`headPose.ts`). */
  measurableYaw: POSE_LIMITS.measurableYaw,
  noseHeight: POSE_LIMITS.noseHeight,
} as const

const labels: Record<QualityKey, string> = {
  headInside: '头部完整',
  eyeDistance: '两眼间距',
  faces: '单人照片',
  background: '背景纯净',
  pose: '正对镜头',
  eyesOpen: '双眼睁开',
  eyesVisible: '眼睛可见',
  mouth: '嘴巴闭合',
  expression: '表情自然',
  glasses: '眼镜',
  luminance: '亮度',
  underExposed: '暗部细节',
  overExposed: '亮部细节',
  dynamicRange: '对比度',
  evenLight: '光线均匀',
  sharpness: '清晰度',
  colour: '肤色自然',
  compression: '压缩质量',
}

const groups: Record<QualityKey, CheckGroup> = {
  headInside: 'framing',
  eyeDistance: 'framing',
  faces: 'framing',
  background: 'framing',
  pose: 'face',
  eyesOpen: 'face',
  eyesVisible: 'face',
  mouth: 'face',
  expression: 'face',
  glasses: 'face',
  luminance: 'light',
  underExposed: 'light',
  overExposed: 'light',
  dynamicRange: 'light',
  evenLight: 'light',
  sharpness: 'light',
  colour: 'light',
  compression: 'light',
}

/** What offices refuse outright; the rest is advice. Only official documents enforce anything. */
const ENFORCED: ReadonlySet<QualityKey> = new Set([
  'headInside',
  'faces',
  'pose',
  'eyesOpen',
  'eyesVisible',
  'mouth',
  'luminance',
  'underExposed',
  'overExposed',
  'sharpness',
  'colour',
])

export const GLASSES_QUESTION = '照片中的人戴眼镜了吗？'
export const CHECKING = '正在检查光线与画质…'
/** A neighbour's face cut by the photo's edge. */
export const EDGE_FACE_TEXT = '照片边缘有他人的脸，请裁剪得更紧或离开他人重新拍摄'

/** Head half-width over eye distance: a face is about 2.3 eye distances wide at the ears (anthropometry). */
const HEAD_HALF_WIDTH = 1.15

/** How far `x` is past `limit`, relative to it, 0–1. */
const past = (x: number, limit: number) => Math.min(1, Math.abs(x - limit) / Math.max(1e-6, Math.abs(limit)))

export interface QualityInput {
  readonly measures: PhotoMeasures
  readonly rule: QualityRule
  /** Where the face is in the handed-on photo; the framing checks need it. */
  readonly framing?: PhotoFraming
  readonly size: Size
}

/** The face, light and image lines for one photo, in no particular order (see `groupChecklist`). */
export function qualityChecks({ measures: m, rule, framing, size }: QualityInput): ChecklistItem[] {
  const items: ChecklistItem[] = []
  const add = (key: QualityKey, ok: boolean, detail: string, severity = 1) =>
    items.push({
      key,
      label: labels[key],
      ok,
      detail: ok ? '' : detail,
      group: groups[key],
      enforced: rule.official && (ENFORCED.has(key) || (key === 'glasses' && rule.glasses === 'refused')),
      severity: ok ? 0 : Math.max(0.05, Math.min(1, severity)),
    })
  const L = PIXEL_LIMITS

  // (without a face, the framing checks say so themselves)
  if (framing?.face) {
    const box = exportBox(framing.width, framing.height, size)
    const f = framing.face
    const d = Math.hypot(f.eyeRight.x - f.eyeLeft.x, f.eyeRight.y - f.eyeLeft.y)
    const cx = (f.eyeLeft.x + f.eyeRight.x) / 2
    const halfW = HEAD_HALF_WIDTH * d
    const inside =
      // the whole head, hair included
      hairTopOf(f).y >= box.y - 0.5 &&
      f.chin.y <= box.y + box.height + 0.5 &&
      cx - halfW >= box.x - 0.5 &&
      cx + halfW <= box.x + box.width + 0.5
    add('headInside', inside, '头部没有完整拍进照片，请调整裁剪框或后退一些重新拍摄')
    if (rule.minEyeDistancePx) {
      // what the standard export holds, but never more than the picked photo really had
      const exportPx = (d * mm2px(size.width)) / box.width
      const px = Math.min(exportPx, d * framing.pixelScale)
      add(
        'eyeDistance',
        px >= rule.minEyeDistancePx,
        `两眼间距只有 ${Math.round(px)} 像素，至少需要 ${rule.minEyeDistancePx} 像素，请靠近一些或用更高像素拍摄`,
        past(px, rule.minEyeDistancePx),
      )
    }
  }
  if (m.backgroundSpread !== undefined && Number.isFinite(m.backgroundSpread)) {
    add(
      'background',
      m.backgroundSpread <= L.backgroundSpread,
      '原背景不够纯净，请在纯色墙前重新拍摄，或换用纯色背景',
      past(m.backgroundSpread, L.backgroundSpread),
    )
  }

  const face = m.face
  if (face) {
    add(
      'faces',
      face.count <= 1,
      face.edgeFaces && face.edgeFaces === face.count - 1
        ? EDGE_FACE_TEXT
        : `照片中有 ${face.count} 张人脸，请单独拍摄`,
    )
    // the same judgement as the camera's live guidance (the nod from the nose tip's height, not the
    // mesh's pitch; see docs/checks.md)
    const pose = judgePose({ yaw: face.pose.yaw, noseHeight: face.noseHeight }, yawLimit(rule.maxYaw))
    const hint =
      pose.fault === 'up'
        ? '头部上仰，请平视镜头重新拍摄'
        : pose.fault === 'down'
          ? '头部低垂，请平视镜头重新拍摄'
          : '头部侧转，请正对镜头重新拍摄'
    add('pose', !pose.fault, hint, pose.past * 0.5 + 0.5)
    add('eyesVisible', face.eyesVisible, '眼睛被遮挡，请露出双眼重新拍摄')
    if (face.eyesVisible) {
      const open = Math.min(face.eyeOpen[0], face.eyeOpen[1])
      if (framing && face.eyeWidth !== undefined && !lidsResolved(face.eyeWidth * framing.pixelScale))
        // a lid gap at the limit would be under one pixel of the picked photo: the mesh can only guess,
        // and a ✓ would promise what nobody measured
        items.push({
          key: 'eyesOpen',
          label: labels.eyesOpen,
          ok: false,
          doubt: true,
          detail: '脸部太小，看不清眼睛是否睁开，请靠近一些或用更高像素的照片',
          group: groups.eyesOpen,
          enforced: false,
          severity: 0.2,
        })
      else add('eyesOpen', eyesOpen(face.eyeOpen), '请睁开眼睛重新拍摄', past(open, FACE_LIMITS.eyeOpen))
    }
    add(
      'mouth',
      face.mouthOpen <= FACE_LIMITS.mouthOpen,
      '请闭上嘴巴重新拍摄',
      past(face.mouthOpen, FACE_LIMITS.mouthOpen),
    )
    add(
      'expression',
      face.mouthWidth <= FACE_LIMITS.mouthWidth,
      '请保持自然表情，不要大笑',
      past(face.mouthWidth, FACE_LIMITS.mouthWidth),
    )
  }
  if (m.glasses !== undefined && rule.glasses !== 'allowed') {
    if (rule.glasses === 'refused') add('glasses', !m.glasses, '此证件不接受戴眼镜的照片，请摘下眼镜重新拍摄')
    else add('glasses', !m.glasses, '镜片须无色、无反光，镜框不得遮住眼睛，能摘下最好', 0.2)
  }

  const light = m.light
  if (light) {
    // dark is judged on the highlights, not the mean: a mean would call every dark-skinned face dark
    const lum = light.luminance
    const dark = light.highlight < L.highlight
    add(
      'luminance',
      !dark && lum <= L.luminance.max,
      dark ? '脸部偏暗，请到明亮处面向光源重新拍摄' : '脸部过亮，请避开强光、关闭闪光灯重新拍摄',
      dark ? past(light.highlight, L.highlight) : past(lum, L.luminance.max) * 3,
    )
    add(
      'underExposed',
      light.underExposed <= L.underExposed,
      '脸部有大片暗部看不清，请增加光线重新拍摄',
      past(light.underExposed, L.underExposed),
    )
    add(
      'overExposed',
      light.overExposed <= L.overExposed,
      '脸部有过亮的光斑，请避开直射光重新拍摄',
      past(light.overExposed, L.overExposed),
    )
    add(
      'dynamicRange',
      light.dynamicRange >= L.dynamicRange,
      '照片发灰、层次不足，请在光线充足处重新拍摄',
      past(light.dynamicRange, L.dynamicRange),
    )
    add(
      'evenLight',
      light.sideBalance >= L.sideBalance,
      '脸部左右光线不均，请面向光源重新拍摄',
      past(light.sideBalance, L.sideBalance),
    )
  }
  if (m.sharpness !== undefined)
    add(
      'sharpness',
      m.sharpness >= L.sharpness,
      '照片模糊，请对好焦、拿稳手机重新拍摄',
      past(m.sharpness, L.sharpness),
    )
  if (m.skin && rule.colour) {
    const grey = m.skin.chroma < L.skinChroma
    const cast = !grey && (m.skin.hue < L.skinHue.min || m.skin.hue > L.skinHue.max)
    add(
      'colour',
      !grey && !cast,
      grey ? '照片接近黑白，请使用彩色照片' : '肤色偏色，请在自然光下重新拍摄',
      grey ? past(m.skin.chroma, L.skinChroma) : 0.5,
    )
  }
  if (m.jpegQuality !== undefined)
    add(
      'compression',
      m.jpegQuality >= L.jpegQuality,
      '照片压缩过度，请选用原图（不要用截图或聊天软件转发的图片）',
      past(m.jpegQuality, L.jpegQuality),
    )
  return items
}

/** The framing lines of `compliance.ts` as checklist lines: all in 构图, advice only. */
export function framingLines(items: readonly CheckItem[], official: boolean): ChecklistItem[] {
  return items.map((i) => ({
    ...i,
    group: 'framing' as const,
    enforced: false,
    severity: i.ok ? 0 : i.doubt ? 0.2 : official ? 0.5 : 0.3,
  }))
}

export interface ChecklistGroup {
  readonly group: CheckGroup
  readonly title: string
  readonly items: readonly ChecklistItem[]
}

/** Lines in their groups (构图, 面部, 光线与画质), failures first and the worst of them first. */
export function groupChecklist(items: readonly ChecklistItem[]): ChecklistGroup[] {
  const rank = (i: ChecklistItem) => (i.ok ? -1 : (i.enforced ? 1 : 0) + i.severity)
  return GROUP_ORDER.map((group) => ({
    group,
    title: GROUP_TITLES[group],
    items: items
      .map((item, index) => ({ item, index }))
      .filter((x) => x.item.group === group)
      .sort((a, b) => rank(b.item) - rank(a.item) || a.index - b.index)
      .map((x) => x.item),
  })).filter((g) => g.items.length > 0)
}

/** The failures an office always enforces, worst first: these are named before an export. */
export function enforcedFailures(items: readonly ChecklistItem[]): ChecklistItem[] {
  return items.filter((i) => !i.ok && i.enforced).sort((a, b) => b.severity - a.severity)
}
