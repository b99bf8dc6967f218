// The installed application's identity on the web, from build settings.

export interface HostIdentity {
  appName: string
  versionName: string
  versionCode: number
  channel: string
  packageName: string
  appId: string
}

export const DEFAULT_PACKAGE_NAME = 'app.lumetra.web'

/** "1.2.3" → 10203; a version the rule cannot read yields 1 so the build still has a valid code. */
export function versionCodeOf(version: string): number {
  const m = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(version.trim())
  if (!m) return 1
  const [major, minor, patch] = [m[1], m[2] ?? '0', m[3] ?? '0'].map(Number)
  return major * 10000 + Math.min(minor, 99) * 100 + Math.min(patch, 99)
}

interface BuildEnv {
  VITE_PACKAGE_NAME?: string
  VITE_APP_ID?: string
  VITE_VERSION_CODE?: string
}

export function buildIdentity(
  env: BuildEnv = import.meta.env ?? {},
  version: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0',
): HostIdentity {
  const code = env.VITE_VERSION_CODE?.trim()
  const packageName = env.VITE_PACKAGE_NAME?.trim() || DEFAULT_PACKAGE_NAME
  return {
    appName: 'Lumetra',
    versionName: version,
    versionCode: code && /^\d+$/.test(code) ? Number(code) : versionCodeOf(version),
    channel: 'web',
    packageName,
    appId: env.VITE_APP_ID?.trim() || packageName,
  }
}
