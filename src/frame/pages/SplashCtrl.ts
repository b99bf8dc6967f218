import { shallowRef } from 'vue'
import { clock, type Clock } from '../../platform/clock'
import { openStore, type KvStore } from '../../platform/store'
import { adSplashDeps, SplashAdTaker } from '../ads/splashAd'
import { AdsService } from '../ads/AdsService'
import { appCheckerDeps, AppChecker } from '../AppChecker'
import { frameConfig, type FrameConfig } from '../FrameConfig'
import { HostInfo } from '../host/HostInfo'
import { elog } from '../../core/log'
import { LoginService } from '../host/LoginService'
import { PageCtrl } from '../pageCtrl'
import { installPageViews, HostAnalytics } from '../host/HostAnalytics'
import { UniqueIdService } from '../host/UniqueIdService'
import { AppLinks } from '../appLinks'
import { registry } from '../../core/registry'
import { setDocumentTitle } from '../../platform/history'

export const SPLASH_PAGE_NAME = '/KivSplashPage'
export const STARTUP_FAILED = '启动失败'

/**
 * The frame's host-backed services, each made (and registered) when the start-up reaches its step. The
 * app's start-up (`appInit.ts`) wires them, beside its own services.
 */
export interface FrameServices {
  info: () => HostInfo
  umeng: () => HostAnalytics
  ads: () => AdsService
  login: () => LoginService
  unique: () => UniqueIdService
}

/** What the start-up sequence reaches outside itself; tests pass fakes. */
export interface SplashDeps {
  openStore: () => KvStore
  clock: () => Clock
  delay: (ms: number) => Promise<void>
  config: () => FrameConfig
  checker: Pick<AppChecker, 'showPrivacy' | 'requestPermission' | 'onChannelInit'>
  installObserver: () => void
  /** The splash ad; the page shows its view. */
  adTaker: SplashAdTaker
  services: FrameServices
  /** The title the system shows for the app (the tab, the task switcher). */
  setTitle: (title: string) => void
}

let observerInstalled = false

/** The page's wiring. */
export function splashDeps(): SplashDeps {
  const services = frameConfig().splash.services
  if (!services) throw new Error('SplashConfig has no frame services: the app start-up wires them')
  return {
    services,
    openStore,
    clock,
    delay: (ms) => AppLinks.delay(ms),
    config: frameConfig,
    checker: new AppChecker(appCheckerDeps()),
    installObserver: () => {
      if (observerInstalled) return
      observerInstalled = true
      installPageViews()
    },
    adTaker: new SplashAdTaker(adSplashDeps()),
    setTitle: setDocumentTitle,
  }
}

/** Runs the whole start-up; a failed step shows an error with a retry that resumes without redoing work. */
export class SplashCtrl extends PageCtrl<undefined> {
  readonly adTaker: SplashAdTaker
  readonly appTitle = shallowRef('')
  readonly version = shallowRef('')
  readonly showAd = shallowRef(true)
  /** The failure of the last run, in words for the user; "" while none. */
  readonly error = shallowRef('')
  readonly running = shallowRef(false)

  // steps that must happen once per start, even when a later step fails and the user retries
  private readonly done = new Set<string>()
  private adAllowed = true
  private finished = false
  private startedAt: number | undefined

  constructor(private readonly deps: SplashDeps) {
    super(undefined)
    this.adTaker = deps.adTaker
  }

  override onReady(): Promise<void> {
    return this.start()
  }

  /** The retry button. */
  retry(): Promise<void> {
    return this.start()
  }

  /** Runs the sequence unless it is running or has finished; a failure lands in `error`. */
  async start(): Promise<void> {
    if (this.running.value || this.finished) return
    this.running.value = true
    this.error.value = ''
    try {
      await this.sequence()
    } catch (e) {
      // the exception's own (English) text stays in the error log; the user reads what to do
      elog(e)
      this.error.value = describeFailure(e)
    } finally {
      this.running.value = false
    }
  }

  private async once(step: string, action: () => Promise<void> | void): Promise<void> {
    if (this.done.has(step)) return
    await action()
    this.done.add(step)
  }

  private async sequence(): Promise<void> {
    const d = this.deps
    const c = d.clock()
    // a retry keeps the first run's start: the user has already waited through the failed one
    const startedAt = (this.startedAt ??= Math.trunc(c.now()))
    const config = d.config()

    await this.once('store', () => void d.openStore())

    await this.once('info', async () => {
      const info = registry.has(HostInfo)
        ? registry.find(HostInfo)
        : registry.put(await d.services.info().init())
      this.appTitle.value = info.appName
      // until now the system showed the configuration's name; from here on the host's
      d.setTitle(info.appName)
      this.version.value = info.versionName
    })

    await this.once('umeng', () => {
      const umeng = registry.put(d.services.umeng())
      d.installObserver()
      umeng.onPageChanged(SPLASH_PAGE_NAME)
    })

    await this.once('ads', () => void registry.put(d.services.ads()))

    if (!this.done.has('privacy')) {
      const privacy = await d.checker.showPrivacy()
      if (privacy === 'refused') {
        // refused: the app is closing; nothing after this step may run, also not on a later retry
        this.finished = true
        return
      }
      if (privacy !== 'earlier') this.adAllowed = false
      this.done.add('privacy')
    }

    await this.once('permission', async () => {
      if (await d.checker.requestPermission(config.forcePermission === true)) this.adAllowed = false
    })

    await this.once('channel', () => d.checker.onChannelInit())

    await this.once('login', async () => {
      if (!registry.has(LoginService)) registry.put(await d.services.login().init())
    })
    await this.once('unique', async () => {
      if (!registry.has(UniqueIdService)) registry.put(await d.services.unique().init())
    })

    await this.once('umInit', () => registry.find(HostAnalytics).init())
    await this.once('adsInit', async () => void (await registry.find(AdsService).init()))

    await this.once('initApp', async () => {
      await config.splash.initApp?.()
    })

    await this.once('splashAd', async () => {
      if (this.adAllowed) await this.adTaker.showSplash()
    })
    this.showAd.value = false

    await d.delay(startedAt + config.splash.minTime - Math.trunc(c.now()))
    this.finished = true
    config.splash.onFinish?.()
  }
}

/** A short reason the user can act on; the technical message goes below it. */
function describeFailure(e: unknown): string {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e)
  if (/fetch|network|timeout|HTTP|abort/i.test(text))
    return `${STARTUP_FAILED}：网络连接异常，请检查网络后重试`
  if (/quota|storage|store/i.test(text)) return `${STARTUP_FAILED}：本地存储不可用，请检查浏览器设置后重试`
  return `${STARTUP_FAILED}：初始化时出现错误，请重试`
}
