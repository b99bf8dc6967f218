// The app's views by name (see frame/routes.ts): controllers open them with nav.open('PhotoSize', …).
import type { RouteTable } from '../frame/routes'
import type { CameraProps, CameraResult } from './CameraCtrl'
import type { ColorPair, ColorPickerProps } from './ColorPickerCtrl'
import type { CropPageProps, CropResult } from './CropCtrl'
import type { PhotoBackgroundProps } from './PhotoBackgroundCtrl'
import type { PhotoPickProps } from './PhotoPickCtrl'
import type { PhotoSaveProps } from './PhotoSaveCtrl'
import type { PhotoSizeProps } from './PhotoSizeCtrl'
import type { PhotoSuccessProps } from './PhotoSuccessCtrl'
import type { PhotoSource } from './printSource'

declare module '../frame/routes' {
  interface RouteMap {
    Main: View
    PhotoSize: View<PhotoSizeProps>
    PhotoPick: View<PhotoPickProps>
    Crop: View<CropPageProps, CropResult>
    Camera: View<CameraProps, CameraResult>
    PhotoBackground: View<PhotoBackgroundProps>
    ColorPicker: View<ColorPickerProps, ColorPair>
    PhotoSave: View<PhotoSaveProps>
    PhotoSuccess: View<PhotoSuccessProps>
    PrintSheet: View<PhotoSource>
    SizedJpeg: View<PhotoSource>
    PhotoRecords: View
    Feedback: View
  }
}

export const appRoutes = {
  Main: () => import('./MainPage.vue'),
  PhotoSize: () => import('./PhotoSizePage.vue'),
  PhotoPick: () => import('./PhotoPickPage.vue'),
  Crop: () => import('./CropPage.vue'),
  Camera: () => import('./CameraPage.vue'),
  PhotoBackground: () => import('./PhotoBackgroundPage.vue'),
  ColorPicker: () => import('./ColorPickerPage.vue'),
  PhotoSave: () => import('./PhotoSavePage.vue'),
  PhotoSuccess: () => import('./PhotoSuccessPage.vue'),
  PrintSheet: () => import('./PrintSheetPage.vue'),
  SizedJpeg: () => import('./SizedJpegPage.vue'),
  PhotoRecords: () => import('./PhotoRecordsPage.vue'),
  Feedback: () => import('./FeedbackPage.vue'),
} satisfies RouteTable
