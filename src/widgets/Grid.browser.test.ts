import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountFrame, settle, type MountedFrame } from '../../test/support/mountFrame'
import Grid from './Grid.vue'

let frame: MountedFrame | undefined
afterEach(() => frame?.unmount())

function gridOf(count: number, footer = false) {
  return defineComponent({
    name: 'GridHost',
    setup: () => () =>
      h('div', { style: { width: '416px' } }, [
        h(
          Grid,
          { columns: 4, ratio: 0.75, color: 'rgb(236, 239, 241)' },
          {
            default: () => Array.from({ length: count }, (_, i) => h('div', { class: 'child' }, `c${i}`)),
            ...(footer ? { footer: () => h('button', { class: 'foot' }, 'go') } : {}),
          },
        ),
      ]),
  })
}

const box = (el: Element) => el.getBoundingClientRect()

describe('Grid', () => {
  it.each([
    [8, 2, 0],
    [7, 2, 1],
    [5, 2, 3],
    [4, 1, 0],
  ])(
    '%i children in 4 columns: %i rows, %i empty cells, all cells the same size',
    async (count, rows, empty) => {
      frame = mountFrame(gridOf(count))
      await settle(50)
      const grid = frame.root.querySelector('.kiv-grid')!
      const rowEls = [...grid.querySelectorAll('.kiv-grid__row')]
      expect(rowEls).toHaveLength(rows)
      expect(grid.querySelectorAll('.kiv-grid__cell--empty')).toHaveLength(empty)
      expect(grid.querySelectorAll('.child')).toHaveLength(count)
      const cells = [...grid.querySelectorAll('.kiv-grid__cell')]
      expect(cells).toHaveLength(rows * 4)
      // 416 wide less 8 px of margin each side: 100 px cells, 0.75 of their height
      for (const c of cells) {
        expect(box(c).width).toBeCloseTo(100, 1)
        expect(box(c).height).toBeCloseTo(133.33, 1)
      }
      // reading order, left to right then down
      const first = cells[0]!
      if (rows > 1) expect(box(cells[4]!).top).toBeCloseTo(box(first).bottom, 1)
      expect(box(cells[3]!).left).toBeCloseTo(box(first).left + 300, 1)
      expect(box(grid).height).toBeCloseTo(rows * 133.33 + 16, 0)
      expect(getComputedStyle(grid).backgroundColor).toBe('rgb(236, 239, 241)')
    },
  )

  it('puts the footer under the last row, inside the margin', async () => {
    frame = mountFrame(gridOf(7, true))
    await settle(50)
    const grid = frame.root.querySelector('.kiv-grid')!
    const rows = grid.querySelectorAll('.kiv-grid__row')
    const foot = grid.querySelector('.foot')!
    expect(box(foot).top).toBeGreaterThanOrEqual(box(rows[1]!).bottom - 0.5)
    expect(box(grid).bottom - box(grid.querySelector('.kiv-grid__footer')!).bottom).toBeCloseTo(8, 1)
  })
})
