import { mdiAlertCircleOutline } from '@mdi/js'
import { nav } from '../frame/navigator'

// The app's own table: the same titles and icons as the frame's, grey 100 for the information kind.
export const _titles = ['成功', '提示', '警告', '错误'] as const
export const _colors = ['#66BB6A', '#F5F5F5', '#FFEE58', '#EF5350'] as const

/** The application's error toast at the bottom of the screen; returns at once. */
export function toast(message: string): void {
  void nav.closeToast()
  nav.showToast({
    position: 'bottom',
    title: _titles[3],
    message,
    icon: mdiAlertCircleOutline,
    color: _colors[3],
    background: '#303030',
    duration: 3000,
    animation: 1000,
  })
}
