// Vuetify's drop-down menus are overlays of their own, not navigator routes. On a phone the system back
// closes an open pop-up menu first; without this it would close the page under the menu.

/** Closes the top open Vuetify overlay, if any; true when there was one for the back press to close. */
export function dismissPopup(): boolean {
  if (typeof document === 'undefined') return false
  if (!document.querySelector('.v-overlay.v-overlay--active')) return false
  // an open overlay listens on window for Escape and closes only the top one
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
  return true
}
