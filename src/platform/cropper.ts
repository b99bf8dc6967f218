// The image cropper over cropperjs: the page gives it an <img>, the controller drives it through CropSession.
import Cropper from 'cropperjs'
import 'cropperjs/dist/cropper.css'

/** Largest width and height of a cropped image. */
export const MAX_CROP_SIZE = 1960
export const CROP_JPEG_QUALITY = 0.9
/** cropperjs copies the source image's alt text onto the images it draws, or falls back to English. */
export const CROP_IMAGE_ALT = '待裁剪的照片'

export interface CropSession {
  /** Locks the frame to width / height. */
  setAspectRatio(ratio: number): void
  /** Back to the photo as loaded, with the frame at its default place. */
  reset(): void
  /** Width / height of the whole photo. */
  photoRatio(): number
  /** The framed part as JPEG, at most MAX_CROP_SIZE × MAX_CROP_SIZE. */
  crop(): Promise<Blob>
  destroy(): void
}

/** Starts cropperjs on a loaded or loading image; resolves once it is ready to use. */
export function startCropper(img: HTMLImageElement, aspectRatio: number): Promise<CropSession> {
  return new Promise((resolve, reject) => {
    let cropper: Cropper | undefined
    const session: CropSession = {
      setAspectRatio: (r) => cropper?.setAspectRatio(r),
      reset: () => cropper?.reset(),
      photoRatio: () => {
        const d = cropper?.getImageData()
        return d ? d.naturalWidth / d.naturalHeight : 1
      },
      crop: () =>
        new Promise<Blob>((res, rej) => {
          if (!cropper) return rej(new Error('cropper not ready'))
          const canvas = cropper.getCroppedCanvas({
            maxWidth: MAX_CROP_SIZE,
            maxHeight: MAX_CROP_SIZE,
            fillColor: '#fff',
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
        cropper?.destroy()
        cropper = undefined
      },
    }
    img.alt = CROP_IMAGE_ALT
    try {
      cropper = new Cropper(img, {
        aspectRatio,
        viewMode: 1,
        dragMode: 'move',
        autoCropArea: 0.9,
        background: false,
        checkOrientation: false,
        toggleDragModeOnDblclick: false,
        restore: false,
        responsive: true,
        ready: () => {
          // the frame's copy of the photo is decoration: one image is enough for a screen reader
          img.parentElement?.querySelector('.cropper-view-box img')?.setAttribute('alt', '')
          resolve(session)
        },
      })
    } catch (e) {
      reject(e)
    }
  })
}
