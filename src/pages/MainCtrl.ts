import { shallowRef, type Component } from 'vue'
import { kivAds, type KivAdsService } from '../kivutil/KivAdsService'
import { KivPageCtrl } from '../kivutil/KivPage'
import { elog } from '../kivutil/kivLog'
import { nav } from '../kivutil/navigator'

export const TAB_HOME = 0
export const TAB_MINE = 1

export interface MainDeps {
  ads: () => KivAdsService
  /** The size selection page, opened with no initial category. */
  sizePage: () => Promise<Component>
}

// TEMP until the size page lands: resolved at build time, empty while the file is absent
const sizePages = import.meta.glob<{ default: Component }>('./PhotoSizePage.vue')

const defaults: MainDeps = {
  ads: kivAds,
  sizePage: async () => {
    const loader = sizePages['./PhotoSizePage.vue']
    if (!loader) throw new Error('PhotoSizePage is not built yet')
    return (await loader()).default
  },
}

export class MainCtrl extends KivPageCtrl<undefined> {
  readonly tab = shallowRef(TAB_HOME)
  private readonly deps: MainDeps

  constructor(deps: Partial<MainDeps> = {}) {
    super(undefined)
    this.deps = { ...defaults, ...deps }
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
    void this.deps.sizePage().then((page) => nav.open(page))
  }
}
