import { MD3DarkTheme, MD3LightTheme, configureFonts } from 'react-native-paper';
import type { MD3Theme } from 'react-native-paper';

import schemes from './theme_schemes.json';

/** The seed of the colour schemes; tools/generate_theme_schemes.mjs derives them from it and writes theme_schemes.json. */
export const SEED_COLOR = 0xff1565c0;

/** A 32-bit ARGB value as a CSS colour (alpha kept when not opaque). */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const rgb = `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
  return alpha === 0xff ? rgb : `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${+(alpha / 255).toFixed(3)})`;
}

export const INTER = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
  bold: 'Inter_700Bold',
} as const;

export interface ElementColours {
  scaffoldBackground: string;
  appBar: { background: string; foreground: string; elevation: number; centerTitle: boolean };
  card: { background: string; elevation: number; radius: number };
  filledButton: { background: string; foreground: string; radius: number; paddingHorizontal: number; paddingVertical: number };
  input: { mode: 'outlined'; radius: number; paddingHorizontal: number; paddingVertical: number; filled: boolean; dense: boolean };
  /** Null: the toolkit's default. */
  chipRadius: number | null;
  /** Grey text beside the main text (descriptions, hours, notes); AA on cards and the page. */
  secondaryText: string;
  /** Red of a price or a charge; AA on cards and the page. */
  chargeText: string;
  /** Green of a paid charge or a clear road; AA on cards and the page. */
  successText: string;
  /** The app's accent blue (badges, chips, the add button, quick links); AA on cards and the page. */
  accent: string;
  /** Orange of a date coming due (an MOT or tax soon); AA on cards and the page. */
  warningText: string;
}

export type TollwardenTheme = MD3Theme & { app: ElementColours; brightness: 'light' | 'dark' };

// Computed at build time: the colour utilities would add their whole weight to the start-up.
function _schemeColours(isDark: boolean): MD3Theme['colors'] {
  const s = isDark ? schemes.dark : schemes.light;
  const base = isDark ? MD3DarkTheme.colors : MD3LightTheme.colors;
  return {
    ...base,
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    background: s.background,
    onBackground: s.onBackground,
    surface: s.surface,
    onSurface: s.onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    shadow: s.shadow,
    scrim: s.scrim,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    elevation: {
      level0: 'transparent',
      level1: s.surfaceContainerLow,
      level2: s.surfaceContainer,
      level3: s.surfaceContainerHigh,
      level4: s.surfaceContainerHigh,
      level5: s.surfaceContainerHighest,
    },
  };
}

const _fonts = configureFonts({ config: { fontFamily: INTER.regular } });

function _build(brightness: 'light' | 'dark'): TollwardenTheme {
  const isDark = brightness === 'dark';
  const colors = _schemeColours(isDark);
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  const app: ElementColours = isDark
    ? {
        scaffoldBackground: argbToCss(0xff1e1e2e),
        appBar: { background: argbToCss(0xff1e1e2e), foreground: '#FFFFFF', elevation: 0, centerTitle: true },
        card: { background: argbToCss(0xff2a2a3e), elevation: 2, radius: 12 },
        // White on this cyan is 2.3:1; black is 9.1:1.
        filledButton: { background: argbToCss(0xff00bcd4), foreground: '#000000', radius: 10, paddingHorizontal: 24, paddingVertical: 14 },
        input: { mode: 'outlined', radius: 10, paddingHorizontal: 16, paddingVertical: 14, filled: false, dense: false },
        chipRadius: null,
        secondaryText: '#B0B0B0',
        chargeText: '#EF9A9A',
        successText: '#81C784',
        warningText: '#FFB74D',
        accent: '#64B5F6',
      }
    : {
        scaffoldBackground: colors.background,
        appBar: { background: argbToCss(0xff1565c0), foreground: '#FFFFFF', elevation: 0, centerTitle: true },
        card: { background: '#FFFFFF', elevation: 2, radius: 12 },
        filledButton: { background: argbToCss(0xff1565c0), foreground: '#FFFFFF', radius: 10, paddingHorizontal: 24, paddingVertical: 14 },
        input: { mode: 'outlined', radius: 10, paddingHorizontal: 16, paddingVertical: 14, filled: false, dense: false },
        chipRadius: 8,
        secondaryText: '#616161',
        chargeText: '#D32F2F',
        successText: '#2E7D32',
        warningText: '#B45309',
        accent: '#1565C0',
      };
  return { ...base, dark: isDark, colors, fonts: _fonts, roundness: 3, app, brightness };
}

let _light: TollwardenTheme | undefined;
let _dark: TollwardenTheme | undefined;

export const AppTheme = {
  get light(): TollwardenTheme {
    return (_light ??= _build('light'));
  },
  get dark(): TollwardenTheme {
    return (_dark ??= _build('dark'));
  },
};

/** A colour of the zone catalogue as a dark map draws it: at the generator's tone at least, hue and alpha kept. */
export function darkMapZoneColour(argb: number): number {
  const zones: Readonly<Record<string, string>> = schemes.darkMap.zones;
  const lifted = zones[`#${(argb & 0xffffff).toString(16).padStart(6, '0')}`];
  // Not a catalogue colour, or the catalogue changed without the file: its drift test fails too.
  if (lifted === undefined) throw new Error(`${argbToCss(argb)} is not a zone colour of theme_schemes.json: run tools/generate_theme_schemes.mjs`);
  return ((argb & 0xff000000) | parseInt(lifted.slice(1), 16)) >>> 0;
}

function _argbOf(alpha: number, rgb: string): number {
  return ((alpha << 24) | parseInt(rgb.slice(1), 16)) >>> 0;
}

/** The half-transparent grey edge of a zone coming soon, on a light and on a dark map, ARGB. */
export const COMING_SOON_OUTLINE: Readonly<Record<'light' | 'dark', number>> = Object.freeze({
  light: _argbOf(schemes.darkMap.comingSoonOutline.alpha, schemes.darkMap.comingSoonOutline.light),
  dark: _argbOf(schemes.darkMap.comingSoonOutline.alpha, schemes.darkMap.comingSoonOutline.dark),
});

/** Behind white badge text: each at least 4.5:1. */
export const PAYMENT_STATUS_COLOURS = { unpaid: '#D32F2F', paid: '#2E7D32', exempt: '#1565C0' } as const;
