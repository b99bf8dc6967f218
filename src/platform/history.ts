// The system back button and back gesture reach a phone browser as `popstate`. We keep one history entry
// ahead of the app's own, so every back press lands here instead of leaving the app, and re-arm it.

const GUARD = { lumetraGuard: true }

export function installBackButton(onBack: () => void): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {}
  if (!(history.state && history.state.lumetraGuard)) history.pushState(GUARD, '')
  const listener = () => {
    history.pushState(GUARD, '')
    onBack()
  }
  window.addEventListener('popstate', listener)
  return () => window.removeEventListener('popstate', listener)
}

export function setDocumentTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title
}
