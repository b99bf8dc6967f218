// What the embedded web host draws when an ad is requested: placeholders, clearly labelled as demo ads.

export interface DemoAdHandle {
  dispose(): void
}

export interface DemoAdEvents {
  onClick(): void
  /** Skipped, finished or closed by the user. */
  onClose(): void
}

export interface DemoAds {
  /** Full-screen interstitial; true once it was shown and closed. */
  interstitial(): Promise<boolean>
  /** Full-screen rewarded video; true only when watched to its end, false when closed early. */
  reward(): Promise<boolean>
  /** Splash placeholder inside the splash view; closes itself when its time is up or on skip. */
  splash(element: HTMLElement, events: DemoAdEvents): DemoAdHandle
  /** Native card inside the native view, laid out at `DEMO_NATIVE_SIZE`'s proportions. */
  native(element: HTMLElement, events: DemoAdEvents): DemoAdHandle
}

export const DEMO_AD_LABEL = '演示广告'

/** Size the demo native card is laid out at; the app scales the view to the screen width. */
export const DEMO_NATIVE_SIZE = { width: 600, height: 240 } as const
