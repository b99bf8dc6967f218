// Vuetify overlays read these; happy-dom lacks them.
const g = globalThis as Record<string, unknown>
if (typeof g.window !== 'undefined') {
  if (!g.ResizeObserver) {
    g.ResizeObserver = class {
      observe() {}
      unobserve() {}
      disconnect() {}
    }
  }
  const w = g.window as Record<string, unknown>
  if (!w.visualViewport) {
    w.visualViewport = { width: 390, height: 844, addEventListener() {}, removeEventListener() {} }
  }
}
