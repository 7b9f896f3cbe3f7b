import { AppTheme, SEED_COLOR, argbToCss } from './app_theme';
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
