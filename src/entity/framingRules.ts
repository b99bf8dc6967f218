// Where the head goes on each size. Numbers are millimetres on the printed photo; the source of each
// rule is named next to it and in docs/framing.md. Sizes without an official rule use a studio
// convention, marked `official: false`.
import { idSizes, type Size } from './IdSize'

export interface MmRange {
  readonly min: number
  readonly max: number
}

export interface FramingRule {
  /** Chin to the top of the head that `top` names. */
  readonly headHeight: MmRange
  /**
   * Which top of the head the head height is measured to, as the rule's source words it: 'hair', the
   * top of the head as seen (hair or cap included: "top of the head", 头顶), or 'crown', the top of the
   * skull as if without hair ("crown", the ICAO wording).
   */
  readonly top: 'hair' | 'crown'
  /** Top of the hair to the top edge: whichever top the head is measured to, no hair is cut. */
  readonly topMargin: MmRange
  /** Eye line above the bottom edge, where the rule has one. */
  readonly eyeLine?: MmRange
  /** Width of the face between the cheeks or ear roots, where the rule has one (advice only). */
  readonly headWidth?: MmRange
  /** Whether the numbers come from the issuing authority (else a studio convention). */
  readonly official: boolean
  /** Short name of the source, as listed in docs/framing.md. */
  readonly source: string
}

const r = (min: number, max: number): MmRange => Object.freeze({ min, max })

// China exit-entry documents (passport, travel permits): 33 × 48 mm, head width 15–22 mm, chin to crown
// 28–33 mm, crown 3–5 mm below the top edge, at least 7 mm below the chin (the exit-entry
// administration's photo standard, as published by local public security offices). Its digital form
// (390 × 567 px) puts the eyes 152–246 px below the top edge: 27.2–35.1 mm above the bottom. Its head
// is 头顶 to 下颏, the top of the head as seen, hair included.
const exitEntry: FramingRule = {
  headHeight: r(28, 33),
  top: 'hair',
  topMargin: r(3, 5),
  eyeLine: r(27.2, 35.1),
  headWidth: r(15, 22),
  official: true,
  source: '出入境证件相片标准',
}

// Resident ID card, GA 461-2004: 358 × 441 px for 26 × 32 mm; face width 207 ± 14 px, hair top 7–21 px
// below the top edge, eyes at least 207 px above the bottom (15 mm), head about 2/3 of the photo. The
// band around 2/3 (21.3 mm) and the eye line's upper end are ours: the standard gives only the share.
// It measures from the hair top (头发顶部).
const residentId: FramingRule = {
  headHeight: r(19.8, 23),
  top: 'hair',
  topMargin: r(0.5, 1.5),
  eyeLine: r(15, 22),
  headWidth: r(14, 16),
  official: true,
  source: 'GA 461-2004',
}

// Driving licence, GA 482-2008: 22 × 32 mm, head width 14–16 mm, chin to crown 19–22 mm; its digital
// form (260 × 378 px at 300 dpi) puts the hair top 10–20 px below the top edge (0.85–1.7 mm). Head
// height to the hair top, as its margin.
const drivingLicence: FramingRule = {
  headHeight: r(19, 22),
  top: 'hair',
  topMargin: r(0.85, 1.7),
  headWidth: r(14, 16),
  official: true,
  source: 'GA 482-2008',
}

// US passport and visa photo, 2 × 2 in (the catalogue holds 50 × 50 mm): chin to crown 1–1⅜ in
// (25–35 mm), eyes 1⅛–1⅜ in (28–35 mm) above the bottom (US Department of State). The top margin
// follows from those two and is not a rule of its own; the band keeps the hair inside the photo. The
// head is measured "from the bottom of the chin to the top of the head", hair included.
const usPhoto: FramingRule = {
  headHeight: r(25, 35),
  top: 'hair',
  topMargin: r(2, 10),
  eyeLine: r(28, 35),
  official: true,
  source: 'US Department of State',
}

// 35 × 45 mm under ICAO Doc 9303: chin to crown 70–80 % of the height (31.5–36 mm); the eye line at
// 50–70 % of the height from the bottom (ISO/IEC 19794-5 frontal image). The top margin of 2–5 mm is
// the studio convention that fits both; the Schengen states ask for at least 2 mm above the head.
// ICAO 9303 and ISO/IEC 19794-5 measure chin to crown: the top of the skull, not of the hair.
const icao: FramingRule = {
  headHeight: r(31.5, 36),
  top: 'crown',
  topMargin: r(2, 5),
  eyeLine: r(22.5, 31.5),
  official: true,
  source: 'ICAO Doc 9303',
}

// Schengen states: chin to crown 32–36 mm on 35 × 45 (EU visa photo guidance, ICAO based, so to the crown).
const schengen: FramingRule = { ...icao, headHeight: r(32, 36), source: 'Schengen 签证照片指引' }
// United Kingdom: crown to chin 29–34 mm on 45 × 35 mm (HM Passport Office): to the crown.
const uk: FramingRule = { ...icao, headHeight: r(29, 34), topMargin: r(3, 6), source: 'HM Passport Office' }
// Canada (visa photo 35 × 45): chin to crown 31–36 mm (IRCC), the natural top of the head.
const canada: FramingRule = { ...icao, headHeight: r(31, 36), source: 'IRCC' }
// Australia: chin to crown 32–36 mm on 35 × 45 mm (Australian Passport Office): to the crown.
const australia: FramingRule = { ...icao, headHeight: r(32, 36), source: 'Australian Passport Office' }

/** A studio convention scaled to the photo's height, for sizes no authority rules on. */
function convention(size: Size, head: [number, number], top: [number, number], label: string): FramingRule {
  const h = size.height
  const round = (x: number) => Math.round(x * 10) / 10
  // a studio frames what shows: the head with its hair
  return {
    headHeight: r(round(h * head[0]), round(h * head[1])),
    top: 'hair',
    topMargin: r(round(h * top[0]), round(h * top[1])),
    official: false,
    source: label,
  }
}

/** Studio convention for ID-style prints: head about 2/3 of the height, a tenth of it above the hair. */
function idConvention(size: Size): FramingRule {
  return convention(size, [0.6, 0.7], [0.06, 0.12], '影楼惯例（证件照）')
}

/** Studio convention for portrait prints (5寸 and up, landscape ones included): head and shoulders. */
function printConvention(size: Size): FramingRule {
  return convention(size, [0.4, 0.5], [0.1, 0.16], '影楼惯例（人像冲印）')
}

/** The same layout as a 33 × 48 exit-entry photo, used as the convention for other 33 × 48 photos. */
const like33x48: FramingRule = { ...exitEntry, official: false, source: '影楼惯例（同出入境 33×48）' }

const byName: Record<string, (size: Size) => FramingRule> = {
  '1寸': idConvention,
  '2寸': idConvention,
  '5寸': printConvention,
  '6寸': printConvention,
  '7寸': printConvention,
  '8寸': printConvention,
  '12寸': printConvention,
  小1寸: idConvention,
  彩色小1寸: idConvention,
  彩色大1寸: idConvention,
  大1寸: () => like33x48,
  小2寸: idConvention,
  大2寸: idConvention,
  小12寸: printConvention,
  驾照: () => drivingLicence,
  一代身份证: idConvention,
  二代身份证: () => residentId,
  普通证件照: () => like33x48,
  毕业照: () => like33x48,
  中国护照: () => exitEntry,
  港澳通行证: () => exitEntry,
  韩国签证: () => icao,
  日本签证: idConvention,
  泰国签证: () => icao,
  越南落地签: idConvention,
  新加坡签证: () => icao,
  马来西亚签证: () => icao,
  申根签证: () => schengen,
  英国签证: () => uk,
  美国签证: () => usPhoto,
  加拿大签证: () => canada,
  澳大利亚签证: () => australia,
  新西兰签证: () => icao,
  英语四六级: () => like33x48,
  雅思托福: () => like33x48,
  公务员考试: idConvention,
  会计资格考试: idConvention,
  司法考试: idConvention,
  执业医师考试: () => like33x48,
  教师资格考试: idConvention,
  计算机等级考试: () => like33x48,
}

/**
 * The framing rule of a photo: the catalogue entry's own when the name is one (and its size is the
 * catalogue's), otherwise the studio convention for the proportions (custom sizes).
 */
export function framingRule(name: string, size: Size): FramingRule {
  const entry = idSizes.get(name)
  const rule = byName[name]
  if (entry && rule && entry.size.width === size.width && entry.size.height === size.height) return rule(size)
  const largePrint = size.width > size.height || size.height >= 80
  return largePrint ? printConvention(size) : idConvention(size)
}

export function mid(range: MmRange): number {
  return (range.min + range.max) / 2
}
