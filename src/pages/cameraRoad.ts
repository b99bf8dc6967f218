// "拍照": the in-app camera where the browser offers one, else the system camera through the file input.
import { nav } from '../frame/navigator'
import { topToast, ToastKind } from '../frame/alerts'
import { debugLog } from '../core/log'
import type { PhotoRecord } from '../entity/Record'
import { cameraOffered, UNAVAILABLE } from '../platform/camera'
import { pickImageFile } from '../platform/picker'
import type { MeshModel } from './CameraCtrl'

export interface CameraRoadDeps {
  offered: typeof cameraOffered
  openCamera: (record: PhotoRecord) => Promise<{ photo: Blob } | undefined>
  pick: typeof pickImageFile
  tell: (line: string) => void
}

/** `lend` gives the opening page's face mesh for the camera to use, when it has one. */
export function cameraRoadDeps(
  lend: () => Promise<MeshModel | undefined> = async () => undefined,
): CameraRoadDeps {
  return {
    offered: cameraOffered,
    openCamera: async (record) => {
      const landmarks = await lend().catch(() => undefined)
      const r = await nav.open('Camera', { record, landmarks })
      return r && typeof r === 'object' && r.photo instanceof Blob ? r : undefined
    },
    pick: pickImageFile,
    tell: (line) => void topToast(ToastKind.info, line, 3000),
  }
}

/**
 * A photo for the record from a camera: the in-app one (its shot, or the system camera it fell back to),
 * or the file input where the browser has none to offer; undefined when the user cancelled.
 */
export async function takePhoto(
  record: PhotoRecord,
  d: CameraRoadDeps = cameraRoadDeps(),
): Promise<Blob | undefined> {
  let offer: Awaited<ReturnType<typeof cameraOffered>>
  try {
    offer = await d.offered()
  } catch (e) {
    debugLog(`camera offer: ${String(e)}`)
    offer = 'unsupported'
  }
  if (offer === 'ok') return (await d.openCamera(record))?.photo
  // an insecure page or an old browser is worth a line; a device without a camera simply picks a file
  if (offer !== 'none') d.tell(`${UNAVAILABLE[offer]}，已改用系统相机`)
  return d.pick('camera')
}
