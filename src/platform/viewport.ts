// The layout viewport's width, as a ref that follows rotation and window resizing.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export function viewportWidth(): number {
  if (typeof document === 'undefined') return 390
  return document.documentElement?.clientWidth || window.innerWidth || 390
}

/** Call in a component's setup. */
export function useViewportWidth(): Ref<number> {
  const width = ref(viewportWidth())
  const update = () => (width.value = viewportWidth())
  onMounted(() => {
    update()
    window.addEventListener('resize', update)
  })
  onBeforeUnmount(() => window.removeEventListener('resize', update))
  return width
}

/** The widest the photo steps' column grows on tablets and desktops (the column is centred). */
export const PAGE_MAX_WIDTH = 600

/** The width of a photo step's column: the screen's on a phone, at most PAGE_MAX_WIDTH elsewhere. */
export function usePageWidth(): Ref<number> {
  const viewport = useViewportWidth()
  const width = ref(Math.min(viewport.value, PAGE_MAX_WIDTH))
  watch(viewport, (w) => (width.value = Math.min(w, PAGE_MAX_WIDTH)))
  return width
}

export function viewportHeight(): number {
  if (typeof document === 'undefined') return 844
  return document.documentElement?.clientHeight || window.innerHeight || 844
}

/**
 * Wide enough, and short enough, that a photo and its controls belong side by side rather than one
 * under the other (a tablet or a phone held in landscape, a desktop window).
 */
export function isSideBySide(width: number, height: number): boolean {
  return width > height && width >= 640
}

/** Width and height together; call in a component's setup. */
export function useViewportSize(): { width: Ref<number>; height: Ref<number> } {
  const width = ref(viewportWidth())
  const height = ref(viewportHeight())
  const update = () => {
    width.value = viewportWidth()
    height.value = viewportHeight()
  }
  onMounted(() => {
    update()
    window.addEventListener('resize', update)
  })
  onBeforeUnmount(() => window.removeEventListener('resize', update))
  return { width, height }
}
