// A phone browser's only handle on the system bars is the theme colour of the page.
export function setStatusBarStyle(style: {
  statusBar: 'transparent'
  icons: 'dark' | 'light'
  navigationIcons: 'dark' | 'light'
}): void {
  if (typeof document === 'undefined') return
  const meta = document.querySelector('meta[name="theme-color"]')
  meta?.setAttribute('content', style.icons === 'dark' ? '#ffffff' : '#000000')
}
