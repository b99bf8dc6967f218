import { shallowRef } from 'vue'
import { adsService, type AdsService } from '../frame/ads/AdsService'
import { PageCtrl } from '../frame/pageCtrl'
import { elog } from '../core/log'
import { nav } from '../frame/navigator'
import { topToast, ToastKind } from '../frame/alerts'
import { clock } from '../platform/clock'

export const TAB_HOME = 0
export const TAB_MINE = 1
/** A second back within this time of the first leaves the app. */
export const EXIT_WINDOW_MS = 2000
export const PRESS_AGAIN = '再按一次退出'
export const REOPEN = '重新打开'

export interface MainDeps {
  ads: () => AdsService
  /** Opens the size selection page with no initial category. */
  openSizes: () => Promise<unknown>
  now: () => number
  /** A short note at the top of the screen. */
  hint: (message: string) => void
  /** The closed screen (a web page cannot close its own tab), with a button that starts the app again. */
  closeApp: (reopen: string) => void
}

/** The page's wiring. */
export function mainDeps(): MainDeps {
  return {
    ads: adsService,
    openSizes: () => nav.open('PhotoSize'),
    now: () => clock().now(),
    hint: (message) => void topToast(ToastKind.info, message, EXIT_WINDOW_MS),
    closeApp: (reopen) => nav.closeApp(reopen),
  }
}

export class MainCtrl extends PageCtrl<undefined> {
  readonly tab = shallowRef(TAB_HOME)
  private lastBack = Number.NEGATIVE_INFINITY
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

  /**
   * The system back on the main tabs, which have no page beneath: from 我的 it goes to 首页; on 首页 the
   * first press says how to leave and a second within two seconds leaves, as a phone app does.
   */
  onBack(): false {
    if (this.tab.value !== TAB_HOME) {
      this.tab.value = TAB_HOME
      return false
    }
    const now = this.deps.now()
    if (now - this.lastBack <= EXIT_WINDOW_MS) {
      this.lastBack = Number.NEGATIVE_INFINITY
      this.deps.closeApp(REOPEN)
    } else {
      this.lastBack = now
      this.deps.hint(PRESS_AGAIN)
    }
    return false
  }

  onStart(): void {
    void this.deps.openSizes()
  }
}
