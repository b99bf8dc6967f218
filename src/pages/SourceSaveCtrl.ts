import { PageCtrl } from '../frame/pageCtrl'
import { ToastKind, topToast } from '../frame/alerts'
import { wait } from '../frame/waiting'
import { elog } from '../core/log'
import { clock } from '../platform/clock'
import { saveImageToGallery, type GallerySaveOutcome } from '../platform/gallery'
import { EXPORT_CANCELLED } from '../render/exportPhoto'
import { objectUrl } from '../platform/image'
import { toast } from '../widgets/toast'
import { SourcePhoto, fileTime, type PhotoSource } from './printSource'

/** What a page that makes a file of a saved photo and hands it to the gallery reaches outside itself. */
export interface SourceSaveDeps {
  saveToGallery: (file: Blob, name: string) => Promise<GallerySaveOutcome>
  /** An object URL for the preview, released with `revoke`. */
  objectUrl: (blob: Blob) => { url: string; revoke(): void }
  now: () => number
  toast: (message: string) => void
  topToast: (type: ToastKind, message: string) => Promise<void>
  wait: <T>(
    message: string | undefined,
    action: () => Promise<T>,
    opts?: { cancel?: () => void },
  ) => Promise<T | undefined>
}

/** The wiring both such pages share: the gallery, the clock, the toasts and the waiting overlay. */
export function sourceSaveDeps(): SourceSaveDeps {
  return {
    saveToGallery: (file, name) => saveImageToGallery(file, name),
    objectUrl,
    now: () => clock().now(),
    toast,
    topToast,
    wait,
  }
}

/** Where making and saving a file stopped: the photo, the maker, nothing to save, or the gallery's answer. */
export type SourceSaveStep<R> =
  | { step: 'cancelled' }
  | { step: 'photo' }
  | { step: 'make' }
  | { step: 'kept'; made: R }
  | { step: 'gallery'; made: R; outcome: GallerySaveOutcome }

/**
 * A page that makes files of a saved photo (print sheets, sized JPEGs): it loads the photo once for the
 * preview and every file, starts its maker (a worker) at the first file and stops it when the page closes.
 */
export abstract class SourceSaveCtrl<
  D extends SourceSaveDeps,
  Maker extends { dispose(): void },
> extends PageCtrl<PhotoSource> {
  readonly photo: SourcePhoto
  private maker: Maker | undefined

  protected constructor(
    page: PhotoSource,
    protected readonly deps: D,
    private readonly startMaker: () => Maker,
  ) {
    super(page)
    this.photo = new SourcePhoto(page, deps.objectUrl)
  }

  override onInit(): void {
    super.onInit()
    this.photo.get().catch(elog)
  }

  /**
   * Runs `task` under the waiting overlay; back stops it (the maker with it) and yields nothing, so no
   * message of the stopped task reaches the user, who is told it was cancelled.
   */
  protected async underOverlay<T>(
    message: string,
    task: (signal: AbortSignal) => Promise<T>,
  ): Promise<T | undefined> {
    const stop = new AbortController()
    const out = await this.deps.wait(message, () => task(stop.signal), {
      cancel: () => {
        stop.abort()
        this.maker?.dispose()
        this.maker = undefined
        void this.deps.topToast(ToastKind.info, EXPORT_CANCELLED)
      },
    })
    return stop.signal.aborted ? undefined : out
  }

  /**
   * Reads the photo, makes the file with the maker and saves it as `file(made)` says, unless that is
   * nothing; a failure of the photo or the maker is logged and named by the step it stopped at. Once
   * `signal` is aborted nothing more is done, and nothing is saved.
   */
  protected async makeAndSave<R>(
    make: (maker: Maker, photo: Blob) => Promise<R>,
    file: (made: R) => { blob: Blob; name: string } | undefined,
    signal?: AbortSignal,
  ): Promise<SourceSaveStep<R>> {
    let photo: Blob
    try {
      photo = await this.photo.get()
    } catch (e) {
      if (signal?.aborted) return { step: 'cancelled' }
      elog(e)
      return { step: 'photo' }
    }
    if (signal?.aborted) return { step: 'cancelled' }
    let made: R
    try {
      this.maker ??= this.startMaker()
      made = await make(this.maker, photo)
    } catch (e) {
      if (signal?.aborted) return { step: 'cancelled' }
      elog(e)
      return { step: 'make' }
    }
    if (signal?.aborted) return { step: 'cancelled' }
    const out = file(made)
    if (!out) return { step: 'kept', made }
    return { step: 'gallery', made, outcome: await this.deps.saveToGallery(out.blob, out.name) }
  }

  /** "1寸_排版打印_6寸_20240105_090307.png": the photo's name, what the file is, the local time. */
  protected fileName(what: string, ext: string): string {
    return `${this.page.name}_${what}_${fileTime(new Date(this.deps.now()))}.${ext}`
  }

  override onClose(): void {
    this.maker?.dispose()
    this.maker = undefined
    this.photo.dispose()
  }
}
