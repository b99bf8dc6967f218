import { debugLog } from '../core/log'
import { localSegmenter } from '../segmentation/LocalSegmenter'
import { autoFrame, type AutoFraming, type FaceFinder } from '../services/autoFraming'
import type { MeshModel } from './CameraCtrl'
import type { PhotoFace } from '../segmentation/protocol'

/** Finds the face in a picked photo and the crop box that meets the size's rule. */
export interface PhotoFramer {
  /** With `near` (a face box in photo pixels) the person there is framed instead of the sitter. */
  frame(
    photo: Blob,
    sizeName: string,
    size: { width: number; height: number },
    near?: PhotoFace,
  ): Promise<AutoFraming>
  /** The page has closed: frees what finding faces loaded. */
  dispose(): void
}

/**
 * What the device framer needs of the face finder: finding, levelling, loading ahead, freeing; and the
 * face mesh it holds, where it has one, to lend to the camera page.
 */
export type DeviceFaceFinder = FaceFinder & {
  prepare(): Promise<void>
  dispose(): void
  landmarker?: MeshModel
}

/**
 * On the device: the face model is loaded when the page opens (`warmUp`) or at the latest on the first
 * pick, and kept until the page closes; the crown's person mask comes from the cut-out's own model.
 */
export function deviceFramer(
  create: () => Promise<DeviceFaceFinder>,
): PhotoFramer & { warmUp(): Promise<void>; landmarker(): Promise<MeshModel | undefined> } {
  let finder: Promise<DeviceFaceFinder> | undefined
  let closed = false
  const ensure = () => {
    if (closed) return Promise.reject(new Error('the page has closed'))
    if (!finder) {
      finder = create().then((f) => {
        // closed while the code was loading: nothing may stay loaded after the page
        if (closed) {
          f.dispose()
          throw new Error('the page has closed')
        }
        return f
      })
      // a failed load is tried again on the next photo
      finder.catch(() => (finder = undefined))
    }
    return finder
  }
  return {
    async frame(photo, sizeName, size, near) {
      return autoFrame(await ensure(), photo, sizeName, size, near)
    },
    async landmarker() {
      return (await ensure()).landmarker
    },
    async warmUp() {
      try {
        await (await ensure()).prepare()
      } catch (e) {
        if (!closed) debugLog(`face model warm-up: ${String(e)}`)
      }
    },
    dispose() {
      closed = true
      void finder?.then((f) => f.dispose()).catch(() => {})
      finder = undefined
    },
  }
}

/** The face finder the pick page frames with: its code loaded on first use, the cut-out's models lent. */
export async function cutoutFaceFinder(): Promise<DeviceFaceFinder> {
  const segmenter = localSegmenter()
  const [{ FaceLocator }, landmarker] = await Promise.all([
    import('../segmentation/FaceLocator'),
    segmenter.landmarks(),
  ])
  return new FaceLocator({ masks: segmenter.masks, landmarker })
}
