import type { Component } from 'vue'
import { KivAppChecker } from '../frame/KivAppChecker'
import { KivPageCtrl } from '../frame/KivPage'
import { elog } from '../core/kivLog'
import { nav } from '../frame/navigator'
import { toast } from '../widgets/toast'
import KivAboutPage from '../frame/pages/KivAboutPage.vue'
import FeedbackPage from './FeedbackPage.vue'
import PhotoRecordsPage from './PhotoRecordsPage.vue'

export const ACTION_FAILED = '操作失败，请稍后重试'

export interface MineDeps {
  recordsPage: Component
  feedbackPage: Component
  aboutPage: Component
  showComment: () => Promise<boolean>
  showUpgrade: () => Promise<boolean>
  open: (page: Component) => Promise<unknown>
  /** Tells the user a check failed (host or network); nobody else would. */
  fail: (message: string) => void
}

const defaults: MineDeps = {
  recordsPage: PhotoRecordsPage,
  feedbackPage: FeedbackPage,
  aboutPage: KivAboutPage,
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

  private openPage(page: Component): void {
    void this.deps.open(page)
  }

  private run(check: () => Promise<unknown>): void {
    check().catch((e: unknown) => this.failed(e))
  }

  private failed(e: unknown): void {
    elog(e)
    this.deps.fail(ACTION_FAILED)
  }
}
