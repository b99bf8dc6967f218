import { shallowRef } from 'vue'
import { clock, type Clock } from '../../platform/clock'
import { launcher, type Launcher } from '../../platform/launcher'
import type { WebFrame } from '../../platform/webFrame'
import { debugLog } from '../../core/log'
import { PageCtrl } from '../pageCtrl'

export interface WebviewProps {
  url: string
  title?: string
  postData?: string
}

/** Tencent's feedback community (build setting `VITE_FEEDBACK_COMMUNITY_BASE`). */
export const FEEDBACK_COMMUNITY_BASE: string =
  (import.meta.env ?? {}).VITE_FEEDBACK_COMMUNITY_BASE || 'https://support.qq.com'

export const LOADING_TITLE = '☕️ 加载中...'
/** Renames the first tab of the community's post list. */
export const COMMUNITY_SCRIPT =
  "document.querySelector('div.post-list>div.post_list_label>div>a:nth-child(1)').text='默认'"
/** A page whose title stays its address is asked again every 200 ms, but not forever. */
export const TITLE_POLL_MS = 200
export const TITLE_POLL_TRIES = 10
const PROGRESS_TICK_MS = 250
const PROGRESS_CAP = 0.9

export interface WebviewDeps {
  clock: () => Clock
  launcher: () => Launcher
  communityBase: string
}

/** The page's wiring. */
export function webviewDeps(): WebviewDeps {
  return { clock, launcher, communityBase: FEEDBACK_COMMUNITY_BASE }
}

/** The in-app web page: title, progress, navigation policy and history-aware back. */
export class WebviewCtrl extends PageCtrl<WebviewProps> {
  readonly title = shallowRef('')
  readonly progress = shallowRef(0)
  private frame: WebFrame | undefined
  private stopProgress = () => {}
  private stopPoll = () => {}
  private loadSeq = 0

  constructor(
    page: WebviewProps,
    private readonly deps: WebviewDeps,
  ) {
    super(page)
  }

  /** The page hands over its frame once it is in the document. */
  attach(frame: WebFrame): void {
    this.frame = frame
    const { url, postData } = this.page
    if (postData !== undefined) debugLog(postData)
    frame.load(url, postData)
  }

  onPageStarted(): void {
    this.loadSeq++
    this.stopPoll()
    this.title.value = LOADING_TITLE
    this.progress.value = 0.1
    this.stopProgress()
    // an iframe reports no progress: creep towards the cap until the load event arrives
    const c = this.deps.clock()
    let cancel = () => {}
    const tick = () => {
      this.progress.value = Math.min(
        PROGRESS_CAP,
        this.progress.value + (PROGRESS_CAP - this.progress.value) * 0.2,
      )
      cancel = c.setTimeout(tick, PROGRESS_TICK_MS)
    }
    cancel = c.setTimeout(tick, PROGRESS_TICK_MS)
    this.stopProgress = () => cancel()
  }

  async onPageFinished(): Promise<void> {
    this.stopProgress()
    this.progress.value = 1
    const frame = this.frame
    if (!frame) return
    const seq = ++this.loadSeq
    const address = frame.currentUrl() ?? this.page.url
    if (address.startsWith(this.deps.communityBase)) frame.runScript(COMMUNITY_SCRIPT)
    const read = () => this.page.title || (frame.documentTitle() ?? fallbackTitle(address))
    let title = read()
    for (let i = 0; title === address && i < TITLE_POLL_TRIES; i++) {
      await this.sleep(TITLE_POLL_MS)
      if (seq !== this.loadSeq) return
      title = frame.documentTitle() ?? ''
    }
    this.title.value = title
  }

  /** Navigation policy: nothing for empty addresses, WeChat links go to the system. */
  onNavigate(url: string): boolean {
    if (url === '') return false
    if (url.startsWith('weixin://')) {
      void this.deps.launcher().open(url)
      return false
    }
    return true
  }

  /** True when the page should close: the frame has no history to go back through. */
  onBack(): boolean {
    const frame = this.frame
    if (frame?.canGoBack()) {
      frame.goBack()
      return false
    }
    return true
  }

  /** Loads the current address (or the first one) again with a plain GET; a POST body is not resent. */
  reload(): void {
    const frame = this.frame
    if (!frame) return
    frame.replace(frame.currentUrl() ?? this.page.url)
  }

  override onClose(): void {
    this.stopProgress()
    this.stopPoll()
    this.frame?.dispose()
    this.frame = undefined
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this.deps.clock().setTimeout(resolve, ms)
      this.stopPoll = () => {
        cancel()
        resolve()
      }
    })
  }
}

/** A cross-origin page keeps its title to itself: name its host rather than show nothing. */
function fallbackTitle(address: string): string {
  try {
    return new URL(address).hostname
  } catch {
    return ''
  }
}
