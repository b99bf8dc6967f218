// The layout viewport's width, as a ref that follows rotation and window resizing.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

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
