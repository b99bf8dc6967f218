// Pages and dialogs by name. Code opens a view by its name (`nav.open('PhotoSize', props)`); the table
// maps each name to a loader, so a controller never imports a component and a view is downloaded
// only when it is first opened. Each layer that owns views adds their names to `RouteMap` (declaration
// merging) and registers its table at start-up.
import type { Component } from 'vue'
import type { WebviewProps } from './pages/WebviewCtrl'

/** A view's props and the value it is closed with. */
export interface View<P = undefined, R = unknown> {
  props: P
  result: R
}

/** Every view that can be opened by name. Page route names are "/" + name + "Page". */
export interface RouteMap {
  KivAbout: View
  KivWebview: View<WebviewProps>
}

export type ViewName = keyof RouteMap & string
export type ViewProps<N extends ViewName> = RouteMap[N]['props']
export type ViewResult<N extends ViewName> = RouteMap[N]['result']
/** Props may be left out for a view that takes none, or only optional ones. */
export type PropsArg<N extends ViewName> =
  undefined extends ViewProps<N>
    ? [props?: undefined]
    : object extends ViewProps<N>
      ? [props?: ViewProps<N>]
      : [props: ViewProps<N>]

export type ViewLoader = () => Promise<{ default: Component }>
export type RouteTable = { readonly [N in ViewName]?: ViewLoader }

/** The frame's own views. */
export const frameRoutes = {
  KivAbout: () => import('./pages/AboutPage.vue'),
  KivWebview: () => import('./pages/WebviewPage.vue'),
} satisfies RouteTable
