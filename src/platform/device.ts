// Which system the app runs on. In a browser it is the web; a native shell announces itself.
export type SystemName = 'web' | 'android'

export function systemName(): SystemName {
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor
  return cap?.getPlatform?.() === 'android' ? 'android' : 'web'
}
