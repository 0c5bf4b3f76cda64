import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import { MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';

/** The app's five named colours. */
export const colors = {
  primary: 'rgb(40,30,78)',
  secondary: '#E91E63',
  text: 'rgb(51,39,88)',
  white: '#FFF',
  border: '#CCCCCC',
} as const;

export type PaletteName = keyof typeof colors;

/**
 * "Roboto" everywhere. A browser without it installed would fall back to a serif face, so the
 * web gets a sans-serif stack behind it; Android has it built in and iOS falls back to its own.
 */
export const fontFamily: string = Platform.select({
  web: 'Roboto, "Helvetica Neue", Arial, sans-serif',
  default: 'Roboto',
});

const baseTheme = {
  ...MD3LightTheme,
  fonts: configureFonts({ config: { fontFamily } }),
  colors: {
    ...MD3LightTheme.colors,
    primary: colors.primary,
    onPrimary: colors.white,
    secondary: colors.secondary,
    onSecondary: colors.white,
    outline: colors.border,
  },
};

export const appTheme = { ...baseTheme, palette: colors };

export type AppTheme = typeof appTheme;

export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** The navigation container's theme, drawn from the same colours and font. */
export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: colors.text,
    border: colors.border,
    notification: colors.secondary,
  },
  fonts: {
    regular: { ...NavigationDefaultTheme.fonts.regular, fontFamily },
    medium: { ...NavigationDefaultTheme.fonts.medium, fontFamily },
    bold: { ...NavigationDefaultTheme.fonts.bold, fontFamily },
    heavy: { ...NavigationDefaultTheme.fonts.heavy, fontFamily },
  },
};
