import { Hct } from '@material/material-color-utilities';

import { AllZones } from '../constants/zone_polygons';
import { AppTheme, COMING_SOON_OUTLINE, SEED_COLOR, argbToCss, darkMapZoneColour } from './app_theme';
import schemes from './theme_schemes.json';

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, '#1565c0', '#FFFFFF', 8],
    ['dark', AppTheme.dark, '#1e1e2e', '#2a2a3e', null],
  ] as const)('%s theme carries its element colours', (_name, theme, appBar, card, chipRadius) => {
    expect(theme.app.appBar.background).toBe(appBar);
    expect(theme.app.appBar).toMatchObject({ foreground: '#FFFFFF', elevation: 0, centerTitle: true });
    expect(theme.app.card).toMatchObject({ background: card, elevation: 2, radius: 12 });
    expect(theme.app.filledButton).toMatchObject({ radius: 10, paddingHorizontal: 24, paddingVertical: 14 });
    expect(theme.app.input).toMatchObject({ mode: 'outlined', radius: 10, paddingHorizontal: 16, paddingVertical: 14, filled: false, dense: false });
    expect(theme.app.chipRadius).toBe(chipRadius);
    expect(theme.fonts.bodyLarge.fontFamily).toBe('Inter_400Regular');
  });

  it('derives both schemes from the blue seed', () => {
    // Tonal-spot primaries of 0xFF1565C0: a mid blue in light, a pale blue in dark.
    const blue = (hex: string) => parseInt(hex.slice(5, 7), 16) > parseInt(hex.slice(1, 3), 16);
    expect(blue(AppTheme.light.colors.primary)).toBe(true);
    expect(blue(AppTheme.dark.colors.primary)).toBe(true);
    expect(AppTheme.light.colors.primary).not.toBe(AppTheme.dark.colors.primary);
    expect(AppTheme.dark.app.scaffoldBackground).toBe('#1e1e2e');
    expect(AppTheme.dark.app.filledButton.background).toBe('#00bcd4');
  });

  it('takes its schemes from the file generated from its own seed', () => {
    expect(schemes.seed).toBe(argbToCss(SEED_COLOR));
    expect(AppTheme.light.colors).toMatchObject({ primary: schemes.light.primary, surface: schemes.light.surface });
    expect(AppTheme.dark.colors).toMatchObject({ primary: schemes.dark.primary, surface: schemes.dark.surface });
    expect(AppTheme.dark.colors.elevation.level5).toBe(schemes.dark.surfaceContainerHighest);
  });

  it('writes translucent ARGB values as rgba', () => {
    expect(argbToCss(0xaae53935)).toBe('rgba(229, 57, 53, 0.667)');
    expect(argbToCss(0xff1565c0)).toBe('#1565c0');
    expect(argbToCss(0xff00050a)).toBe('#00050a');
  });
});

/** The colour library's lift, as the map once made it at run time: `tone` at least, HCT hue and chroma kept, alpha too. */
function liftedByLibrary(argb: number, tone: number): number {
  const hct = Hct.fromInt((argb | 0xff000000) >>> 0);
  if (hct.tone >= tone) return argb >>> 0;
  return (((argb >>> 24) << 24) | (Hct.from(hct.hue, hct.chroma, tone).toInt() & 0xffffff)) >>> 0;
}

describe('the dark map colours, computed at build time', () => {
  it.each(AllZones.allForDisplay.map((zone) => [zone.id, zone.colorValue] as const))('lift %s as the colour library does', (_id, colour) => {
    expect(argbToCss(darkMapZoneColour(colour))).toBe(argbToCss(liftedByLibrary(colour, schemes.darkMap.zoneTone)));
  });

  it('keep the alpha a colour is drawn with', () => {
    const ccz = 0xaae53935;
    expect(darkMapZoneColour(((0x33 << 24) | (ccz & 0xffffff)) >>> 0) >>> 24).toBe(0x33);
    expect(darkMapZoneColour(ccz) & 0xffffff).toBe(darkMapZoneColour(0xffe53935) & 0xffffff);
  });

  it("lift the coming-soon edge further, as the library does, and leave the light map's as it is", () => {
    expect(argbToCss(COMING_SOON_OUTLINE.light)).toBe('rgba(158, 158, 158, 0.502)');
    expect(argbToCss(COMING_SOON_OUTLINE.dark)).toBe(argbToCss(liftedByLibrary(COMING_SOON_OUTLINE.light, schemes.darkMap.comingSoonOutline.tone)));
  });

  it('refuse a colour the catalogue does not have, naming the generator', () => {
    expect(() => darkMapZoneColour(0xff123456)).toThrow('#123456 is not a zone colour of theme_schemes.json: run tools/generate_theme_schemes.mjs');
  });
});
