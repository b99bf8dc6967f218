// The system back button and back gesture reach a phone browser as `popstate`. We keep one history entry
// ahead of the app's own, so every back press lands here instead of leaving the app, and re-arm it.

const GUARD = { lumetraGuard: true }

export function installBackButton(onBack: () => void): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {}
  if (!(history.state && history.state.lumetraGuard)) history.pushState(GUARD, '')
  const listener = () => {
    history.pushState(GUARD, '')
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
