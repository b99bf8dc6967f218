import { isProduction } from '../core/env.ts'

/**
 * Registers the offline service worker in production builds. Dev servers and tests get none: a cached
 * shell there would serve stale modules. Start-up passes `navigator.serviceWorker` (absent on insecure
 * origins and in some embedded browsers, where the app simply stays online-only).
 */
export async function registerServiceWorker(
  container: ServiceWorkerContainer | undefined,
  production: boolean = isProduction,
): Promise<ServiceWorkerRegistration | undefined> {
  if (!production || !container) return undefined
  const base = import.meta.env.BASE_URL
  try {
    return await container.register(`${base}sw.js`, { scope: base })
  } catch {
    // Offline use is a bonus; failing to install it must not break the app.
    return undefined
  }
}
