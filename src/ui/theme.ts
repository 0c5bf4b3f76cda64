import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { useMemo } from 'react';
import { Appearance, Platform, StyleSheet } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';

export type ColorScheme = 'light' | 'dark';

/**
 * The app's colour tokens. The first five are the association's named colours; the rest are
 * the roles the screens draw with. Every text token reaches 4.5:1 against the surface it is
 * drawn on, in both schemes.
 */
export interface Palette {
  /** Filled buttons, links, outline borders. */
  primary: string;
  onPrimary: string;
  /** Accents: progress bars, the floating add button, highlighted words. */
  secondary: string;
  onSecondary: string;
  /** Screen titles. */
  text: string;
  /** Text on filled buttons and on the header picture. */
  white: string;
  /** Borders of plain inputs and separators. */
  border: string;
  /** The screen behind panels and cards. */
  background: string;
  /** Panels, cards and sheets. */
  surface: string;
  /** A second, slightly set-off surface (the other member's bubble, input wells). */
  surfaceVariant: string;
  /** Body text on `surface`. */
  onSurface: string;
  /** Subtitles and secondary lines under a screen title. */
  muted: string;
  /** Menu subtitles and sender names. */
  link: string;
  /** Footers, ages and placeholders: the faintest text that still reads. */
  faint: string;
  success: string;
  danger: string;
  warning: string;
  /** Text on the status chips (`success`, `danger`, `warning` filled). */
  onStatus: string;
  /** The member's own chat bubble, and the text on it. */
  bubbleOwn: string;
  onBubbleOwn: string;
  /** Someone else's chat bubble, and the text on it. */
  bubbleOther: string;
  onBubbleOther: string;
  /** Dims what lies behind a sheet or the picture viewer. */
  scrim: string;
  /** The picture viewer's backdrop. */
  viewer: string;
  /** The like badge when liked, the comment badge when there are comments, an idle badge. */
  liked: string;
  onLiked: string;
  commented: string;
  onCommented: string;
  badge: string;
  onBadge: string;
  /** The round badges of the stream's post kinds, under a white glyph. */
  kindBanner: string;
  kindEvent: string;
  kindVideo: string;
  kindAlbum: string;
  kindText: string;
  /** A "done" chip (registered, completed) and its text. */
  successContainer: string;
  onSuccessContainer: string;
  /** Marked words in articles. */
  highlight: string;
  /** The toast's box and its text. */
  toast: string;
  onToast: string;
  /** The bar beside a quoted message. */
  quoteBar: string;
  /** Shadow colour of cards, and the soft shadow of the web. */
  shadow: string;
  shadowSoft: string;
  /** Fully see-through, for shapes drawn with borders. */
  transparent: string;
  /** Behind the status bar, with light glyphs on it in both schemes. */
  statusBar: string;
}

const light: Palette = {
  primary: 'rgb(40,30,78)',
  onPrimary: '#FFF',
  // #E91E63 reaches 4.35:1 with white; this is the nearest shade that reaches 4.5:1.
  secondary: '#E6175D',
  onSecondary: '#FFF',
  text: 'rgb(51,39,88)',
  white: '#FFF',
  border: '#CCCCCC',
  background: '#FFFFFF',
  surface: '#FFFFFF',
  surfaceVariant: '#ECEAF2',
  onSurface: '#212121',
  muted: 'rgb(91,82,121)',
  // #1E88E5 reaches 3.68:1 on white and 3.20:1 on the other member's bubble.
  link: '#166FBD',
  // #9E9E9E reaches 2.68:1 on white; this reaches 4.5:1 on the set-off surface too.
  faint: '#636363',
  success: '#2E7D32',
  danger: '#C62828',
  warning: '#8A5A00',
  onStatus: '#FFFFFF',
  bubbleOwn: '#FFFFFF',
  onBubbleOwn: '#000000',
  bubbleOther: '#DCF8C6',
  onBubbleOther: '#000000',
  liked: '#1B67F8',
  onLiked: '#FFFFFF',
  // White on this amber reaches 2.03:1, so its glyph is dark.
  commented: '#F8A437',
  onCommented: '#1B1B1B',
  badge: '#E4E4E4',
  // #8A8A8A reaches 2.72:1 on the idle badge.
  onBadge: '#5E5E5E',
  // The kinds' first colours reach 2.4:1 to 3.0:1 with their white glyph.
  kindBanner: '#FB6068',
  kindEvent: '#6291FC',
  kindVideo: '#E00000',
  kindAlbum: '#D85EFB',
  kindText: '#09A879',
  successContainer: '#BCF7AF',
  onSuccessContainer: '#2D5F27',
  highlight: '#FFF59D',
  toast: 'rgba(33,33,33,0.9)',
  onToast: '#FFFFFF',
  quoteBar: '#7B1FA2',
  scrim: 'rgba(0,0,0,0.5)',
  viewer: '#111111',
  shadow: '#000',
  shadowSoft: 'rgba(0,0,0,0.2)',
  transparent: 'transparent',
  statusBar: 'rgb(40,30,78)',
};

const dark: Palette = {
  primary: '#C9BFFF',
  onPrimary: 'rgb(40,30,78)',
  secondary: '#F48FB1',
  onSecondary: '#1B0010',
  text: '#E6E1F5',
  white: '#FFF',
  border: '#5E5A6B',
  background: '#121212',
  surface: '#1E1E1E',
  surfaceVariant: '#2A2833',
  onSurface: '#ECECEC',
  muted: '#BDB6D6',
  link: '#9CC8FF',
  faint: '#ABABAB',
  success: '#81C784',
  danger: '#EF9A9A',
  warning: '#FFCC80',
  onStatus: '#121212',
  bubbleOwn: '#2A2833',
  onBubbleOwn: '#F1F1F1',
  bubbleOther: '#24452A',
  onBubbleOther: '#F1F1F1',
  liked: '#8AB4FF',
  onLiked: '#0B1A3A',
  commented: '#FFB95C',
  onCommented: '#1B1B1B',
  badge: '#2A2833',
  onBadge: '#C4C4C4',
  kindBanner: '#C8414A',
  kindEvent: '#3F6FD8',
  kindVideo: '#C00000',
  kindAlbum: '#A23FC4',
  kindText: '#08875F',
  successContainer: '#1F3D1B',
  onSuccessContainer: '#BCF7AF',
  highlight: '#5C5300',
  toast: '#E6E1F5',
  onToast: '#1B1B1B',
  quoteBar: '#CE93D8',
  scrim: 'rgba(0,0,0,0.6)',
  viewer: '#000000',
  shadow: '#000',
  shadowSoft: 'rgba(0,0,0,0.6)',
  transparent: 'transparent',
  statusBar: '#0E0A1F',
};

export const palettes: Record<ColorScheme, Palette> = { light, dark };

/** The scheme the device asks for; the web reads `prefers-color-scheme` through this too. */
export function deviceScheme(): ColorScheme {
  return Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
}

/**
 * The palette of the scheme the app started in. Module-level style sheets read it once, so the
 * whole app draws in one scheme; the root starts again when the device's scheme changes.
 */
export const colors: Palette = palettes[deviceScheme()];

export type PaletteName = keyof Palette;

/**
 * "Roboto" everywhere. A browser without it installed would fall back to a serif face, so the
 * web gets a sans-serif stack behind it; Android has it built in and iOS falls back to its own.
 */
export const fontFamily: string = Platform.select({
  web: 'Roboto, "Helvetica Neue", Arial, sans-serif',
  default: 'Roboto',
});

/** Type sizes the screens use, so a size means the same role everywhere. */
export const typeScale = {
  caption: 12,
  small: 13,
  body: 15,
  bodyLarge: 16,
  title: 20,
  headline: 24,
} as const;

/** Spacing steps. */
export const spacing = { xs: 4, s: 8, m: 12, l: 16, xl: 24 } as const;

/** The smallest side of anything pressable, in dp. */
export const MIN_TARGET = 48;

function paperTheme(scheme: ColorScheme) {
  const base = scheme === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const p = palettes[scheme];
  return {
    ...base,
    dark: scheme === 'dark',
    fonts: configureFonts({ config: { fontFamily } }),
    colors: {
      ...base.colors,
      primary: p.primary,
      onPrimary: p.onPrimary,
      secondary: p.secondary,
      onSecondary: p.onSecondary,
      background: p.background,
      surface: p.surface,
      onSurface: p.onSurface,
      surfaceVariant: p.surfaceVariant,
      onSurfaceVariant: p.muted,
      outline: scheme === 'dark' ? '#938F99' : '#79747E',
      outlineVariant: p.border,
      error: p.danger,
    },
    palette: p,
    scheme,
    typeScale,
    spacing,
  };
}

export const themes = { light: paperTheme('light'), dark: paperTheme('dark') };

export type AppTheme = ReturnType<typeof paperTheme>;

/** The theme of the scheme the app started in. */
export const appTheme: AppTheme = themes[deviceScheme()];

export function useAppTheme(): AppTheme {
  const theme = useTheme<AppTheme>();
  // Outside the app's provider (a piece shown on its own) Paper hands its default theme.
  return (theme as Partial<AppTheme>).palette ? theme : appTheme;
}

/**
 * Styles drawn from the current theme: `const useStyles = makeStyles((p) => ({ ... }))`, then
 * `const styles = useStyles()` in the component. One sheet per theme, made once.
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T>>(
  factory: (palette: Palette, theme: AppTheme) => T,
): () => T {
  const made = new Map<AppTheme, T>();
  return function useStyles(): T {
    const theme = useAppTheme();
    return useMemo(() => {
      let sheet = made.get(theme);
      if (!sheet) {
        sheet = StyleSheet.create(factory(theme.palette, theme));
        made.set(theme, sheet);
      }
      return sheet;
    }, [theme]);
  };
}

function makeNavigationTheme(scheme: ColorScheme): NavigationTheme {
  const base = scheme === 'dark' ? NavigationDarkTheme : NavigationDefaultTheme;
  const p = palettes[scheme];
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: p.primary,
      background: p.background,
      card: p.surface,
      text: p.text,
      border: p.border,
      notification: p.secondary,
    },
    fonts: {
      regular: { ...base.fonts.regular, fontFamily },
      medium: { ...base.fonts.medium, fontFamily },
      bold: { ...base.fonts.bold, fontFamily },
      heavy: { ...base.fonts.heavy, fontFamily },
    },
  };
}

export const navigationThemes = {
  light: makeNavigationTheme('light'),
  dark: makeNavigationTheme('dark'),
};

/** The navigation container's theme, drawn from the same colours and font. */
export const navigationTheme: NavigationTheme = navigationThemes[deviceScheme()];
