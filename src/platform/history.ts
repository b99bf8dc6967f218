// The system back button and back gesture reach a phone browser as `popstate`. We keep a few history
// entries ahead of the app's own, so every back press lands here instead of leaving the app, and re-arm
// them. One entry is not enough: two presses that come before the page can re-arm (a busy main thread, a
// quick double tap) would step off the app's document and lose whatever was on screen.

export const GUARD_DEPTH = 3

const depthOf = (state: unknown): number => {
  const n = (state as { lumetraGuard?: unknown } | null)?.lumetraGuard
  return typeof n === 'number' && n > 0 ? n : 0
}

function arm(): void {
  for (let n = depthOf(history.state) + 1; n <= GUARD_DEPTH; n++) history.pushState({ lumetraGuard: n }, '')
}

export function installBackButton(onBack: () => void): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {}
  arm()
  const listener = () => {
    arm()
    const override = backOverrides[backOverrides.length - 1]
    if (override) override()
    else onBack()
  }
  window.addEventListener('popstate', listener)
  return () => window.removeEventListener('popstate', listener)
}

const backOverrides: (() => void)[] = []

/**
 * While something outside the app's navigator covers the screen (a host's full-screen ad), the system back
 * goes to it instead of the app. Returns the release.
 */
export function overrideBack(fn: () => void): () => void {
  backOverrides.push(fn)
  return () => {
    const i = backOverrides.lastIndexOf(fn)
    if (i >= 0) backOverrides.splice(i, 1)
  }
}

export function setDocumentTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title
}

/** Starts the app again from its first screen (a fresh document load). */
export function reloadApp(): void {
  if (typeof location !== 'undefined') location.reload()
}
