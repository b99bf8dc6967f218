// The system clipboard. The async Clipboard API needs a secure context; a phone reaching the app over a
// LAN address has none, so the old copy command stands in there.

export async function copyText(text: string): Promise<void> {
  const clip = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (clip?.writeText) {
    try {
      await clip.writeText(text)
      return
    } catch {
      // permission refused or no focus: try the copy command
    }
  }
  if (typeof document === 'undefined') throw new Error('no clipboard on this platform')
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    if (!document.execCommand('copy')) throw new Error('copy command refused')
  } finally {
    area.remove()
  }
}
