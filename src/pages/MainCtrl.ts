import { shallowRef } from 'vue'
import { kivAds, type KivAdsService } from '../frame/ads/KivAdsService'
import { PageCtrl } from '../frame/KivPage'
import { elog } from '../core/kivLog'
import { nav } from '../frame/navigator'

export const TAB_HOME = 0
export const TAB_MINE = 1

export interface MainDeps {
  ads: () => KivAdsService
  /** Opens the size selection page with no initial category. */
  openSizes: () => Promise<unknown>
}

/** The page's wiring. */
export function mainDeps(): MainDeps {
  return { ads: kivAds, openSizes: () => nav.open('PhotoSize') }
}

export class MainCtrl extends PageCtrl<undefined> {
  readonly tab = shallowRef(TAB_HOME)
  constructor(private readonly deps: MainDeps) {
    super(undefined)
  }

  override onInit(): void {
    super.onInit()
    // unforced: the ads service decides by its switches and interval; nobody waits for it
    this.deps
      .ads()
      .showInterstitial()
      .catch((e: unknown) => elog(e))
  }

  selectTab(index: number): void {
    this.tab.value = index
  }

  _onStart(): void {
    void this.deps.openSizes()
  }
}
