import { PageCtrl } from '../frame/pageCtrl'
import { nav } from '../frame/navigator'
import { askUser } from '../frame/alerts'
import { adsService } from '../frame/ads/AdsService'
import { hostAnalytics } from '../frame/host/HostAnalytics'
import { hostChannel } from '../platform/channel'
import { store, type KvStore } from '../platform/store'
import { clock, type Clock } from '../platform/clock'
import { systemName, type SystemName } from '../platform/device'
import { files, type FileStore } from '../platform/files'
import type { PhotoRecord } from '../entity/Record'
import { recordSource, type PhotoSource } from './printSource'

export const NEVER_ASK_COMMENT_KEY = 'vk_never_ask_comment'
export const LAST_ASK_COMMENT_KEY = 'vk_last_ask_comment_time'
const DAY_MS = 86_400_000

export const COMMENT_TITLE = '给个评价'
export const COMMENT_CONTENT =
  '感谢您对我们产品的使用与支持， 请问您是否愿意前往应用市场给我们一个5分好评呢？⭐⭐⭐⭐⭐'

export interface PhotoSuccessDeps {
  store: () => KvStore
  clock: () => Clock
  remoteConfig: (key: string) => Promise<string | null>
  ask: typeof askUser
  gotoMarket: () => void | Promise<unknown>
  openFeedback: () => void
  openRecords: () => void
  showInterstitial: () => Promise<boolean | null>
  invokeHost: (method: string, args: Record<string, string | number>) => Promise<unknown>
  system: () => SystemName
  /** Opens the print sheet or the sized JPEG for the saved photo. */
  openSheet: (source: PhotoSource) => void
  openJpeg: (source: PhotoSource) => void
  files: () => FileStore
  /** Back to the main page, and back one page. */
  goHome: () => void
  goBack: () => void
}

export interface PhotoSuccessProps {
  newRecord: boolean
  /** The photo just saved; the print sheet and the sized JPEG are made from its file. */
  record?: PhotoRecord
}

/** A whole number as text ("15", "-3"); anything else is not one. */
export function parseWholeNumber(text: string | null | undefined): number | undefined {
  if (text == null || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined
  return Number.parseInt(text, 10)
}

export class PhotoSuccessCtrl extends PageCtrl<PhotoSuccessProps> {
  constructor(
    page: PhotoSuccessProps,
    private readonly deps: PhotoSuccessDeps,
  ) {
    super(page)
  }

  override async onInit(): Promise<void> {
    super.onInit()
    const shown = await this.deps.showInterstitial()
    if (shown !== true) void this._askComment()
  }

  /** At most once per "commentDays"; the first success page only starts the clock. */
  async _askComment(): Promise<void> {
    const kv = this.deps.store()
    if (kv.getBool(NEVER_ASK_COMMENT_KEY) === true) return
    const nowMs = Math.trunc(this.deps.clock().now())
    const last = kv.getInt(LAST_ASK_COMMENT_KEY)
    if (last === undefined) {
      kv.setInt(LAST_ASK_COMMENT_KEY, nowMs)
      return
    }
    const days = parseWholeNumber((await this.deps.remoteConfig('commentDays')) ?? '15')
    if (days === undefined || days <= 0 || nowMs < last + days * DAY_MS) return
    kv.setInt(LAST_ASK_COMMENT_KEY, nowMs)
    const answer = await this.deps.ask(COMMENT_TITLE, {
      content: COMMENT_CONTENT,
      confirm: '愿意，立即前往',
      cancel: '不愿意，我要吐槽',
      bgDismiss: true,
    })
    if (answer === 'confirm') {
      kv.setBool(NEVER_ASK_COMMENT_KEY, true)
      await this.deps.gotoMarket()
    } else if (answer === 'cancel') {
      kv.setBool(NEVER_ASK_COMMENT_KEY, true)
      this.deps.openFeedback()
    }
  }

  /**
   * "查看相册". On Android the system gallery opens; a browser has no gallery to open, so the app's own
   * gallery of made photos — the records page — stands in for it.
   */
  async onLibrary(): Promise<void> {
    if (this.deps.system() !== 'android') {
      this.deps.openRecords()
      return
    }
    const answer = await this.deps.invokeHost('intent', {
      action: 'android.intent.action.VIEW',
      type: 'vnd.android.cursor.dir/image',
      category: 'android.intent.category.DEFAULT',
      flag: 268435456,
    })
    if (answer !== true) {
      void this.deps.ask('错误提示', {
        content: '前往系统相册失败，请手动打开',
        confirm: '好的',
        cancel: null,
      })
    }
  }

  onPrintSheet(): void {
    if (this.page.record) this.deps.openSheet(recordSource(this.page.record, this.deps.files))
  }

  onSizedJpeg(): void {
    if (this.page.record) this.deps.openJpeg(recordSource(this.page.record, this.deps.files))
  }

  onGoHome(): void {
    this.deps.goHome()
  }

  onContinue(): void {
    this.deps.goBack()
  }
}

/** The real services behind the success page. */
export function successDeps(open: {
  feedback: () => void
  records: () => void
  market: () => unknown
  sheet: (source: PhotoSource) => void
  jpeg: (source: PhotoSource) => void
}): PhotoSuccessDeps {
  return {
    store,
    clock,
    remoteConfig: (key) => hostAnalytics().remoteConfig(key),
    ask: askUser,
    gotoMarket: () => void open.market(),
    openFeedback: open.feedback,
    openRecords: open.records,
    showInterstitial: () => adsService().showInterstitial({ force: true }),
    invokeHost: (method, args) => hostChannel().invokeMethod(method, args),
    system: systemName,
    openSheet: open.sheet,
    openJpeg: open.jpeg,
    files,
    goHome: () => nav.backUntil('/MainPage'),
    goBack: () => nav.back(),
  }
}
