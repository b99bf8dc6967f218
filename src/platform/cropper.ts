// The image cropper over cropperjs: the page gives it an <img>, the controller drives it through CropSession.
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'

/** Largest width and height of a cropped image. */
export const MAX_CROP_SIZE = 1960
export const CROP_JPEG_QUALITY = 0.9
/** cropperjs copies the source image's alt text onto the images it draws, or falls back to English. */
export const CROP_IMAGE_ALT = '待裁剪的照片'

/** A rectangle in the photo's own pixels; it may reach past the photo. */
export interface CropRect {
  x: number
  y: number
  width: number
  height: number
}

export interface CropOptions {
  /** Where the frame opens. Given, the frame may also be moved past the photo's edges. */
  box?: CropRect
  /** What fills the part of the frame past the photo. */
  fill?: string
}

export interface CropSession {
  /** Locks the frame to width / height. */
  setAspectRatio(ratio: number): void
  /** Back to the photo as loaded, with the frame at its default place. */
  reset(): void
  /** Puts the frame on a rectangle of the photo, zooming out when it reaches past the photo. */
  setBox(box: CropRect): void
  /** The frame in the photo's pixels. */
  box(): CropRect
  /** The framed part as JPEG, at most MAX_CROP_SIZE × MAX_CROP_SIZE. */
  crop(): Promise<Blob>
  destroy(): void
}

/** Shows the photo and the box together in the container, then puts the frame on the box. */
function placeBox(cropper: Cropper, box: CropRect) {
  const image = cropper.getImageData()
  const container = cropper.getContainerData()
  const minX = Math.min(0, box.x)
  const minY = Math.min(0, box.y)
  const spanX = Math.max(image.naturalWidth, box.x + box.width) - minX
  const spanY = Math.max(image.naturalHeight, box.y + box.height) - minY
  const scale = Math.min((container.width * 0.92) / spanX, (container.height * 0.92) / spanY)
  cropper.setCanvasData({
    left: (container.width - spanX * scale) / 2 - minX * scale,
    top: (container.height - spanY * scale) / 2 - minY * scale,
    width: image.naturalWidth * scale,
  })
  cropper.setData({ x: box.x, y: box.y, width: box.width, height: box.height })
}

/** Starts cropperjs on a loaded or loading image; resolves once it is ready to use. */
export function startCropper(
  img: HTMLImageElement,
  aspectRatio: number,
  options: CropOptions = {},
): Promise<CropSession> {
  return new Promise((resolve, reject) => {
    let cropper: Cropper | undefined
    let ready = false
    // cropperjs lays itself out again when the window changes (a phone turned, a window resized) and
    // then puts the frame back at its default place; its own restore scales by one ratio and leaves the
    // frame elsewhere on the photo once the container's proportions change. This listener, added before
    // cropperjs adds its own, notes the frame in the photo's pixels and puts it back after the re-layout.
    const keepFrame = () => {
      if (!cropper || !ready) return
      const kept = cropper.getData()
      const was = cropper.getContainerData()
      setTimeout(() => {
        if (!cropper) return
        const now = cropper.getContainerData()
        if (now.width !== was.width || now.height !== was.height) placeBox(cropper, kept)
      }, 0)
    }
    window.addEventListener('resize', keepFrame)
    const session: CropSession = {
      setAspectRatio: (r) => cropper?.setAspectRatio(r),
      reset: () => cropper?.reset(),
      setBox: (box) => {
        if (cropper) placeBox(cropper, box)
      },
      box: () => {
        const d = cropper?.getData()
        return d ? { x: d.x, y: d.y, width: d.width, height: d.height } : { x: 0, y: 0, width: 0, height: 0 }
      },
      crop: () =>
        new Promise<Blob>((res, rej) => {
          if (!cropper) return rej(new Error('cropper not ready'))
          const canvas = cropper.getCroppedCanvas({
            maxWidth: MAX_CROP_SIZE,
            maxHeight: MAX_CROP_SIZE,
            fillColor: options.fill ?? '#fff',
            imageSmoothingEnabled: true,
            imageSmoothingQuality: 'high',
          })
          if (!canvas || canvas.width === 0 || canvas.height === 0) return rej(new Error('empty crop'))
          canvas.toBlob(
            (b) => (b ? res(b) : rej(new Error('JPEG encoding failed'))),
            'image/jpeg',
            CROP_JPEG_QUALITY,
          )
        }),
      destroy: () => {
        window.removeEventListener('resize', keepFrame)
        cropper?.destroy()
        cropper = undefined
      },
    }
    img.alt = CROP_IMAGE_ALT
    try {
      cropper = new Cropper(img, {
        aspectRatio,
        // with a box past the photo's edges the frame must be free to leave the photo
        viewMode: options.box ? 0 : 1,
        dragMode: 'move',
        autoCropArea: 0.9,
        background: false,
        checkOrientation: false,
        toggleDragModeOnDblclick: false,
        restore: false,
        responsive: true,
        ready: () => {
          ready = true
          if (options.box && cropper) placeBox(cropper, options.box)
          // the frame's copy of the photo is decoration: one image is enough for a screen reader
          img.parentElement?.querySelector('.cropper-view-box img')?.setAttribute('alt', '')
          resolve(session)
        },
      })
    } catch (e) {
      window.removeEventListener('resize', keepFrame)
      reject(e)
    }
  })
}
