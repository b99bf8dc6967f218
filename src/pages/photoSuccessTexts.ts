import type { SystemName } from '../platform/device'

// What the success page says. The Android app saves into the phone's gallery and keeps its records in the
// personal centre; a browser hands the file to its downloads (or the share sheet) and the records sit
// under the 我的 tab, so the web says that instead. The Android wording stays as it is.

export interface PhotoSuccessTexts {
  saved: string
  recordNote: string
  /** The first button: the system gallery on Android, the app's own records in a browser. */
  library: string
}

export const ANDROID_SUCCESS_TEXTS: PhotoSuccessTexts = {
  saved: '证件照已成功保存到手机相册，您可以立即前往查看。',
  recordNote: '同时，我们将此次生成记录保存到了个人中心，您可以在任何时候前往重新下载照片。',
  library: '查看相册',
}

export const WEB_SUCCESS_TEXTS: PhotoSuccessTexts = {
  saved: '证件照已交给浏览器保存：下载的照片通常在“下载”文件夹中，通过分享保存的照片在您选择的位置。',
  recordNote: '同时，我们将此次生成记录保存到了「我的」-「生成记录」，您可以在任何时候前往重新下载照片。',
  library: '查看记录',
}

export function photoSuccessTexts(system: SystemName): PhotoSuccessTexts {
  return system === 'android' ? ANDROID_SUCCESS_TEXTS : WEB_SUCCESS_TEXTS
}
