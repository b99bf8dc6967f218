/// <reference types="vite/client" />

declare const __APP_VERSION__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_PACKAGE_NAME?: string
  readonly VITE_APP_ID?: string
  readonly VITE_VERSION_CODE?: string
  readonly VITE_BASE_URL?: string
  readonly VITE_FEEDBACK_PRODUCT_ID?: string
  readonly VITE_AVATAR_BASE?: string
  readonly VITE_FEEDBACK_COMMUNITY_BASE?: string
  readonly VITE_APP_STORE_BASE?: string
}

declare module 'virtual:libdeflate' {
  /** URL of libdeflate's compressor built to WebAssembly, or null when this build has none (pako is used). */
  export const libdeflateUrl: string | null
  /** The same compressor built with WebAssembly SIMD, or null when clang could not build it. */
  export const libdeflateSimdUrl: string | null
  /** The Debian source package it was built from, such as "libdeflate-1.14". */
  export const libdeflateVersion: string | null
}
