// The application's page base: the same implementation as the frame's, under the application's names.
import { KivPageCtrl, usePage } from './KivPage'

export { KivPageCtrl as PageCtrl, usePage as usePageWidget }
