// The MediaPipe solution loaders are classic scripts that, inside a worker, pull their runtime in with
// importScripts. Module workers have no importScripts, so we provide one: fetch synchronously and run
// the text at global scope, which is what importScripts does.

/**
 * Installs `importScripts` on a module worker's global scope. The loaders' worker path also hands
 * their model files to importScripts by mistake; the runtime fetches those itself later, so anything
 * that is not a script is skipped.
 */
export function installImportScripts(scope: { importScripts?: (...urls: string[]) => void }): void {
  scope.importScripts = (...urls: string[]) => {
    for (const url of urls) {
      if (!/\.js(\?|$)/.test(url)) continue
      const xhr = new XMLHttpRequest()
      xhr.open('GET', url, false)
      xhr.send()
      if (xhr.status !== 200) throw new Error(`model runtime ${url}: HTTP ${xhr.status}`)
      // Indirect eval runs at global scope, so the script's top-level names become globals.
      ;(0, eval)(`${xhr.responseText}\n//# sourceURL=${url}`)
    }
  }
}
