import type { ThemeDefinition } from 'vuetify'

/** Material colours the app uses by name. */
export const colors = {
  blue50: '#E3F2FD',
  blue200: '#90CAF9',
  blue500: '#2196F3',
  blue700: '#1976D2',
  blue100: '#BBDEFB',
  blue900: '#0D47A1',
  blueGrey50: '#ECEFF1',
  grey50: '#FAFAFA',
  grey100: '#F5F5F5',
  grey300: '#E0E0E0',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
  green400: '#66BB6A',
  yellow400: '#FFEE58',
  red400: '#EF5350',
  pink: '#E91E63',
  white: '#FFFFFF',
} as const

/** The blue swatch: shades by number. */
export const blueSwatch: Record<number, string> = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
}

export const lumetraTheme: ThemeDefinition = {
  dark: false,
  colors: {
    // blue 700 rather than 500: white on it, and it on white, reach the 4.5 : 1 contrast small text needs
    primary: colors.blue700,
    'primary-darken-1': blueSwatch[800]!,
    'primary-lighten-1': colors.blue100,
    secondary: colors.blue700,
    background: colors.blueGrey50,
    surface: colors.white,
    canvas: colors.blue50,
    splash: colors.blue200,
    appbar: colors.white,
    'on-appbar': colors.grey800,
  },
  variables: {
    // labels and hints: Vuetify nests this opacity twice on field labels, which at its default leaves
    // them below the 4.5 : 1 contrast small text needs
    'medium-emphasis-opacity': 0.8,
  },
}

/** Text roles: size in CSS pixels, all weight 600. */
export const textRoles = {
  titleLarge: 18,
  titleMedium: 16,
  titleSmall: 14,
  bodyLarge: 14,
  bodyMedium: 12,
  bodySmall: 12,
  labelLarge: 16,
  labelSmall: 12,
} as const

export interface TextStyle {
  fontSize: string
  fontWeight: number
}
const role = (px: number): TextStyle => ({ fontSize: `${px}px`, fontWeight: 600 })

export const primary = colors.blue700
export const primaryLight = colors.blue100
export const primaryDark = colors.blue700
export const head6 = role(textRoles.titleLarge)
export const sub2 = role(textRoles.titleSmall)
export const body1 = role(textRoles.bodyLarge)
