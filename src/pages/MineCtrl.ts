import type { Component } from 'vue'
import { KivAppChecker } from '../kivutil/KivAppChecker'
import { KivPageCtrl } from '../kivutil/KivPage'
import { elog } from '../kivutil/kivLog'
import { nav } from '../kivutil/navigator'
import { toast } from '../widgets/toast'

export const ACTION_FAILED = '操作失败，请稍后重试'

type PageLoader = () => Promise<Component>
const load =
  (importer: () => Promise<{ default: unknown }>): PageLoader =>
  () =>
    importer().then((m) => m.default as Component)

export interface MineDeps {
  recordsPage: PageLoader
  feedbackPage: PageLoader
  aboutPage: PageLoader
  showComment: () => Promise<boolean>
  showUpgrade: () => Promise<boolean>
  open: (page: Component) => Promise<unknown>
  /** Tells the user a check failed (host or network); nobody else would. */
  fail: (message: string) => void
}

// TEMP until the records page lands: resolved at build time, empty while the file is absent
const recordsPages = import.meta.glob<{ default: Component }>('./PhotoRecordsPage.vue')

const defaults: MineDeps = {
  recordsPage: load(() => {
    const loader = recordsPages['./PhotoRecordsPage.vue']
    if (!loader) return Promise.reject(new Error('PhotoRecordsPage is not built yet'))
    return loader()
  }),
  feedbackPage: load(() => import('./FeedbackPage.vue')),
  aboutPage: load(() => import('../kivutil/KivAboutPage.vue')),
  showComment: () => KivAppChecker.showComment(),
  showUpgrade: () => KivAppChecker.showUpgrade(),
  open: (page) => nav.open(page),
  fail: toast,
}

/** The profile tab's entries; none waits for what it opens. */
export class MineCtrl extends KivPageCtrl<undefined> {
  private readonly deps: MineDeps

  constructor(deps: Partial<MineDeps> = {}) {
    super(undefined)
    this.deps = { ...defaults, ...deps }
  }

  _onRecords(): void {
    this.openPage(this.deps.recordsPage)
  }
  _onFeedback(): void {
    this.openPage(this.deps.feedbackPage)
  }
  _onComment(): void {
    this.run(this.deps.showComment)
  }
  _onUpdate(): void {
    this.run(this.deps.showUpgrade)
  }
  _onAbout(): void {
    this.openPage(this.deps.aboutPage)
  }
  _onShare(): void {
    this.run(this.deps.showComment)
  }

  private openPage(loader: PageLoader): void {
    loader().then(
      (page) => void this.deps.open(page),
      (e: unknown) => this.failed(e),
    )
  }

  private run(check: () => Promise<unknown>): void {
    check().catch((e: unknown) => this.failed(e))
  }

  private failed(e: unknown): void {
    elog(e)
    this.deps.fail(ACTION_FAILED)
  }
}
