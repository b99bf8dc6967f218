import 'vuetify/styles'
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { pageRouteName } from '../frame/navigator'
import { frameRoutes, type ViewLoader } from '../frame/routes'
import { appRoutes } from './routes'

const componentName = (c: Component) => (c as { name?: string; __name?: string }).name ?? ''

describe('route tables', () => {
  // a view registered under the wrong name would open the wrong page, or none, in production only
  it.each([...Object.entries(frameRoutes), ...Object.entries(appRoutes)] as [string, ViewLoader][])(
    '%s loads the page of that name',
    async (name, load) => {
      const { default: page } = await load()
      expect('/' + componentName(page)).toBe(pageRouteName(name))
    },
  )
})
