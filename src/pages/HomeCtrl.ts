import { shallowRef, type ShallowRef } from 'vue'
import { idSizes, idSizeTypes, IdSizeType, type IdSize } from '../entity/IdSize'
import { PageCtrl } from '../frame/pageCtrl'
import { adNativeDeps, NativeAdTaker } from '../frame/ads/nativeAd'
import { elog } from '../core/log'
import { nav } from '../frame/navigator'
import { newRecord, openPickPage } from './PhotoSizeCtrl'
import type { PhotoRecord } from '../entity/Record'
import { currentDate } from '../platform/clock'

/** The home page takes no parameters. */
export type HomePageProps = object

export interface HomeDeps {
  /** The native ad place below the panels; the page shows its view. */
  adTaker: NativeAdTaker
  /** Opens the pick page with a new record, or the sizes page on a tab. */
  openPick: (record: PhotoRecord) => Promise<unknown>
  openSizes: (type: IdSizeType) => Promise<unknown>
  now: () => Date
}

/** The page's wiring. */
export function homeDeps(): HomeDeps {
  return {
    adTaker: new NativeAdTaker(adNativeDeps()),
    openPick: openPickPage,
    openSizes: (type) => nav.open('PhotoSize', { type }),
    now: currentDate,
  }
}

export class HomeCtrl extends PageCtrl<HomePageProps> {
  /** The open panel (0–3), or undefined when all are closed. */
  readonly expanded: ShallowRef<number | undefined> = shallowRef(0)
  /** One selection for all panels. */
  readonly selected: ShallowRef<IdSize | undefined> = shallowRef()
  readonly adTaker: NativeAdTaker

  constructor(
    page: HomePageProps,
    private readonly deps: HomeDeps,
  ) {
    super(page)
    this.adTaker = deps.adTaker
  }

  override onReady(): void {
    this.adTaker.showNative().catch(elog)
  }

  /** The panel list's callback: tapping the open panel closes all, any other opens it alone. */
  onExpansion(index: number, isExpanded: boolean): void {
    this.expanded.value = isExpanded ? undefined : index
  }

  /** Tapping a card chooses its catalogue entry; a second tap keeps it chosen. */
  onCard(name: string): void {
    const size = idSizes.get(name)
    if (size) this.selected.value = size
  }

  /** Cards compare by name: the same entry shows as chosen in every panel that lists it. */
  isSelected(name: string): boolean {
    return this.selected.value?.name === name
  }

  start(): void {
    const selected = this.selected.value
    if (this.expanded.value === undefined || !selected) {
      this.onMore()
      return
    }
    void this.deps.openPick(newRecord(selected.name, selected.size, this.deps.now()))
  }

  /** Panels 1–3 skip the "特殊尺寸" tab, which the home page never opens. */
  onMore(): void {
    let i = this.expanded.value ?? 0
    if (i > 0) i += 1
    void this.deps.openSizes(idSizeTypes[i])
  }

  onCustom(): void {
    void this.deps.openSizes(IdSizeType.custom)
  }
}
