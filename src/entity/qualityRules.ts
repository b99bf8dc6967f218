// What each document asks of the face, the light and the image, beside the framing rules: which checks
// apply, which of them the office always enforces, and the thresholds. Every number names its source;
// "studio convention" where no authority gives one. The pixel thresholds were chosen from the
// `bench:checks` table (tuning part only), see docs/checks.md.
import { idSizes, type Size } from './IdSize'

/** What an office says about glasses. */
export type GlassesRule =
  /** No glasses at all (US Department of State, since 1 November 2016). */
  | 'refused'
  /** Clear lenses only, no glare, frames not over the eyes (ICAO Doc 9303, China exit-entry). */
  | 'clearOnly'
  /** Nothing said: everyday glasses are fine (studio convention: the GA 461 ID card asks wearers to keep them). */
  | 'allowed'

export interface QualityRule {
  /** Head pose limits in degrees (absolute). */
  readonly maxYaw: number
  readonly maxPitch: number
  readonly maxRoll: number
  /** Smallest distance between the pupils in the standard export's pixels, where the rule has one. */
  readonly minEyeDistancePx?: number
  /** Whether the photo must be in colour (a greyscale or strongly tinted skin fails). */
  readonly colour: boolean
  readonly glasses: GlassesRule
  /** The office asks for an unedited photo: a replaced background may be refused. */
  readonly rejectsReplacedBackground: boolean
  /** Whether the office's rules are official (else studio convention only). */
  readonly official: boolean
  /** Short name of the source. */
  readonly source: string
}

// Head pose: ISO/IEC 19794-5 (full frontal image) allows ±5° of yaw and pitch and ±8° of roll.
const ISO_POSE = { maxYaw: 5, maxPitch: 5, maxRoll: 8 } as const
// Studio convention for prints nobody checks by machine: a turn that still reads as frontal.
const STUDIO_POSE = { maxYaw: 10, maxPitch: 10, maxRoll: 8 } as const

// ICAO Doc 9303 Part 3 (and ISO/IEC 19794-5 full frontal): at least 90 px between the eye centres.
const ICAO_EYE_PX = 90

/** ICAO based passports and visas. */
const icao: QualityRule = {
  ...ISO_POSE,
  minEyeDistancePx: ICAO_EYE_PX,
  colour: true,
  glasses: 'clearOnly',
  rejectsReplacedBackground: false,
  official: true,
  source: 'ICAO Doc 9303 Part 3 / ISO/IEC 19794-5',
}

// China exit-entry photo guidance (出入境证件相片照相指引): eyes 0.23–0.33 of the photo's width apart
// (90 px on the 390 px digital form), eyes open, lips closed, no tinted glasses, no glare, frames not
// over the eyes, no head covering, even light without shadows, a plain background, no edited or
// composite photos.
const exitEntry: QualityRule = {
  ...ISO_POSE,
  minEyeDistancePx: 90,
  colour: true,
  glasses: 'clearOnly',
  rejectsReplacedBackground: true,
  official: true,
  source: '出入境证件相片照相指引',
}

// GA 461-2004 resident ID card: colour, frontal, natural expression; wearers of glasses keep them on.
const residentId: QualityRule = {
  ...ISO_POSE,
  colour: true,
  glasses: 'allowed',
  rejectsReplacedBackground: false,
  official: true,
  source: 'GA 461-2004',
}

// US Department of State: colour, full face frontal, both eyes open, neutral expression, no glasses
// (since 1 November 2016), no filters or digital changes.
const usPhoto: QualityRule = {
  ...ISO_POSE,
  minEyeDistancePx: ICAO_EYE_PX,
  colour: true,
  glasses: 'refused',
  rejectsReplacedBackground: true,
  official: true,
  source: 'US Department of State',
}

// Schengen, UK, Canada and Australia follow ICAO and each asks for a photo that is not digitally altered.
const icaoUnaltered: QualityRule = { ...icao, rejectsReplacedBackground: true }

/** Everything else: a studio's own look. Colour prints, everyday glasses. */
const studio: QualityRule = {
  ...STUDIO_POSE,
  colour: false,
  glasses: 'allowed',
  rejectsReplacedBackground: false,
  official: false,
  source: '影楼惯例',
}

/** Studio convention for ID-style prints: frontal like an official photo, colour expected. */
const studioId: QualityRule = { ...studio, ...ISO_POSE, colour: true }

const byName: Record<string, QualityRule> = {
  驾照: residentId,
  二代身份证: residentId,
  中国护照: exitEntry,
  港澳通行证: exitEntry,
  韩国签证: icao,
  泰国签证: icao,
  新加坡签证: icao,
  马来西亚签证: icao,
  新西兰签证: icao,
  申根签证: icaoUnaltered,
  英国签证: icaoUnaltered,
  加拿大签证: icaoUnaltered,
  澳大利亚签证: icaoUnaltered,
  美国签证: usPhoto,
  日本签证: studioId,
  越南落地签: studioId,
}

const printSizes = new Set(['5寸', '6寸', '7寸', '8寸', '12寸', '小12寸'])

/** The quality rule of a photo: the catalogue entry's own (at the catalogue's size), else a convention. */
export function qualityRule(name: string, size: Size): QualityRule {
  const entry = idSizes.get(name)
  const sameSize = entry && entry.size.width === size.width && entry.size.height === size.height
  const rule = sameSize ? byName[name] : undefined
  if (rule) return rule
  if (sameSize && printSizes.has(name)) return studio
  return size.width > size.height || size.height >= 80 ? studio : studioId
}

/**
 * Pixel thresholds shared by every document: these describe a photo any office or studio would take;
 * none is set by an authority in numbers. They were chosen from the labelled set's tuning part.
 */
export const PIXEL_LIMITS = {
  /** Mean luminance (0–255, BT.601) of the face above which it is too bright. */
  luminance: { max: 190 },
  /** The face's highlights (98th percentile of luminance) below this: under-exposed. */
  highlight: 110,
  /** Share of face pixels at or below 16: crushed shadows. */
  underExposed: 0.08,
  /** Share of face pixels at or above 250: blown highlights. */
  overExposed: 0.05,
  /** Levels between the 1st and 99th percentile of the face's luminance. */
  dynamicRange: 70,
  /** Darker cheek's mean luminance over the brighter one's. */
  sideBalance: 0.7,
  /** Sharpness at the export's scale, see `faceSharpness`. */
  sharpness: 0.03,
  /** Skin chroma (CIELAB) below this reads as greyscale or washed out. */
  skinChroma: 8,
  /** Skin hue angle (CIELAB, degrees): outside reads as a colour cast. */
  skinHue: { min: 15, max: 85 },
  /** JPEG quality (IJG scale) below which block artefacts show on a face. */
  jpegQuality: 50,
  /** Spread (standard deviation, luminance levels) of a plain background. */
  backgroundSpread: 14,
} as const
