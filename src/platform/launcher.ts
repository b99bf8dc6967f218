// Opening an address with another application. On the web that is a new browsing context; Android
// intents and market links have no meaning here and report false.

export type LauncherPlatform = 'web' | 'android'

export interface Launcher {
  readonly platform: LauncherPlatform
  /** Whether `url` is something this platform can hand to another application. */
  canOpen(url: string): Promise<boolean>
  /** Opens `url` outside the app; false when nothing took it. */
  open(url: string): Promise<boolean>
}

// Schemes handed to the system. Never javascript:, data: or blob: — those would run inside our origin.
const OPENABLE = /^(https?|weixin|mailto|tel|sms):/i

export function isOpenable(url: string): boolean {
  return OPENABLE.test(url.trim())
}

export const webLauncher: Launcher = {
  platform: 'web',
  async canOpen(url) {
    return isOpenable(url)
  },
  async open(url) {
    if (!isOpenable(url) || typeof window === 'undefined') return false
    // with noopener the browser returns no handle, so success cannot be observed: the hand-over is the result
    window.open(url.trim(), '_blank', 'noopener')
    return true
  },
}

/** The launcher of this platform; callers take it as a default parameter, tests pass their own. */
export function launcher(): Launcher {
  return webLauncher
}
