import type { Size } from '../entity/IdSize'
import { intMmX, intPxX } from '../entity/units'

/** Material elevation 4, as the frame's app bar draws it. */
export const ELEVATION_4 =
  '0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12)'
/** The check mark and the chosen card's border. */
export const CHOSEN_GREEN = '#4CAF50'

/** "25 x 35 mm  /  295 x 413 px": the list row's subtitle. */
export function sizeSubtitle(size: Size): string {
  return `${intMmX(size)}  /  ${intPxX(size)}`
}

/** Proportions (width ÷ height) of a millimetre size; a degenerate size counts as square. */
export function sizeRatio(size: Size): number {
  return size.width > 0 && size.height > 0 ? size.width / size.height : 1
}

/**
 * The custom preview's rectangle: `avail` (screen width − 44) on the long side, the other side from the
 * proportions. Nothing when either side is not positive.
 */
export function previewBox(size: Size, avail: number): Size | undefined {
  if (!(size.width > 0 && size.height > 0)) return undefined
  const r = size.width / size.height
  return r > 1 ? { width: avail, height: avail / r } : { width: avail * r, height: avail }
}
