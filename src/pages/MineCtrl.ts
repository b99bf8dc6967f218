import { appCheckerDeps, AppChecker } from '../frame/AppChecker'
import { PageCtrl } from '../frame/pageCtrl'
import { elog } from '../core/log'
import { nav } from '../frame/navigator'
import { toast } from '../widgets/toast'

export const ACTION_FAILED = '操作失败，请稍后重试'

/** The pages the profile tab opens. */
export type MineTarget = 'PhotoRecords' | 'Feedback' | 'KivAbout'

export interface MineDeps {
  showComment: () => Promise<boolean>
  showUpgrade: () => Promise<boolean>
  open: (name: MineTarget) => Promise<unknown>
  /** Tells the user a check failed (host or network); nobody else would. */
  fail: (message: string) => void
}

/** The page's wiring. */
export function mineDeps(): MineDeps {
  const checker = new AppChecker(appCheckerDeps())
  return {
    showComment: () => checker.showComment(),
    showUpgrade: () => checker.showUpgrade(),
    open: (name) => nav.open(name),
    fail: toast,
  }
}

/** The profile tab's entries; none waits for what it opens. */
export class MineCtrl extends PageCtrl<undefined> {
  constructor(private readonly deps: MineDeps) {
    super(undefined)
  }

  onRecords(): void {
    this.openPage('PhotoRecords')
  }
  onFeedback(): void {
    this.openPage('Feedback')
  }
  onComment(): void {
    this.run(this.deps.showComment)
  }
  onUpdate(): void {
    this.run(this.deps.showUpgrade)
  }
  onAbout(): void {
    this.openPage('KivAbout')
  }
  onShare(): void {
    this.run(this.deps.showComment)
  }

  private openPage(name: MineTarget): void {
    void this.deps.open(name)
  }

  private run(check: () => Promise<unknown>): void {
    check().catch((e: unknown) => this.failed(e))
  }

  private failed(e: unknown): void {
    elog(e)
    this.deps.fail(ACTION_FAILED)
  }
}
