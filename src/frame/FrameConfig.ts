import { shallowRef, type ShallowRef, type VNode } from 'vue'
import type { ThemeDefinition } from 'vuetify'
import { registry } from '../core/registry'
import { blueSwatch } from './theme'
import type { FrameServices } from './pages/SplashCtrl'

export class SplashConfig {
  constructor(
    /** Given the default logo, returns what the splash shows (or nothing for the default). */
    readonly logoBuilder: (defaultLogo: () => VNode) => (() => VNode) | undefined,
    readonly minTime = 2000,
    readonly onFinish?: () => void,
    readonly initApp?: () => Promise<void>,
    /** The frame's host-backed services, made by the start-up as it reaches them. */
    readonly services?: FrameServices,
  ) {}
}

/** Build settings of the app (Vite `VITE_*` variables), with the defaults the app ships with. */
const env = import.meta.env ?? {}

export class FrameConfig {
  readonly appName = 'Lumetra'
  readonly primarySwatch = blueSwatch
  readonly logo: ShallowRef<string | undefined> = shallowRef('assets/images/logo_alpha.png')
  readonly icon: ShallowRef<string | undefined> = shallowRef('assets/images/logo_256.png')
  readonly company = 'Orbelle Ltd.'
  /** Privacy and agreement pages live under this address; the gateway serves them by default. */
  readonly baseUrl: string = env.VITE_BASE_URL || defaultBaseUrl()
  readonly aboutText = ''
  readonly feedbackProductId: string = env.VITE_FEEDBACK_PRODUCT_ID || '000000'
  readonly privacyVersion = 1
  readonly forcePermission: boolean | undefined = undefined

  constructor(
    readonly splash: SplashConfig,
    readonly theme: ThemeDefinition,
  ) {}
}

function defaultBaseUrl(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin
  return `${origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080'}/common`
}

export const frameConfig = (): FrameConfig => registry.find(FrameConfig)
