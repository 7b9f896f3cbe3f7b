import { AllZones } from '../constants/zone_polygons';
import { AppTheme } from './app_theme';
import { TEXT_CONTRAST_MINIMUM, contrastRatio, readableTextOn, relativeLuminance, zoneTagColours } from './contrast';

describe('WCAG contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#FFFFFF', 21],
    ['#777777', '#777777', 1],
    // Published pairs: #767676 is the lightest grey passing AA on white, #777777 just fails.
    ['#767676', '#FFFFFF', 4.54],
    ['#777777', '#FFFFFF', 4.48],
    ['#1565C0', '#FFFFFF', 5.75],
    ['#fff', '#000', 21],
  ])('%s against %s is %p:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['#000000', 0],
    ['#FFFFFF', 1],
    ['#FF0000', 0.2126],
    ['#00FF00', 0.7152],
    ['#0000FF', 0.0722],
  ])('the luminance of %s is %p', (colour, luminance) => {
    expect(relativeLuminance(colour)).toBeCloseTo(luminance, 4);
  });

  it.each(['rgba(0, 0, 0, 0.5)', 'red', '#12345'])('refuses %s, which is no opaque hex colour', (colour) => {
    expect(() => relativeLuminance(colour)).toThrow(colour);
  });

  it.each([
    ['#1565C0', '#FFFFFF'],
    ['#00BCD4', '#000000'],
    ['#FB8C00', '#000000'],
    ['#7B1FA2', '#FFFFFF'],
  ])('text on %s is %s', (background, text) => {
    expect(readableTextOn(background)).toBe(text);
  });

  it('finds AA text on every grey from black to white', () => {
    for (let level = 0; level <= 255; level += 1) {
      const grey = `#${level.toString(16).padStart(2, '0').repeat(3)}`;
      expect([grey, contrastRatio(readableTextOn(grey), grey) >= TEXT_CONTRAST_MINIMUM]).toEqual([grey, true]);
    }
  });
});

describe('zoneTagColours', () => {
  it.each(AllZones.allForDisplay.map((zone) => [zone.id, zone.colorValue] as const))('gives the %s tag AA text', (_id, colorValue) => {
    const { background, text } = zoneTagColours(colorValue);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(TEXT_CONTRAST_MINIMUM);
  });

  it("keeps each zone's own hue, made opaque", () => {
    for (const zone of AllZones.allForDisplay) {
      const rgb = `#${(zone.colorValue & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
      expect([zone.id, zoneTagColours(zone.colorValue).background]).toEqual([zone.id, rgb]);
    }
  });

  it.each([
    ['congestion charge red', 0xaae53935, '#E53935', '#000000'],
    ['Dartford purple', 0xaa7b1fa2, '#7B1FA2', '#FFFFFF'],
    ['an opaque colour', 0xff1565c0, '#1565C0', '#FFFFFF'],
  ])('%s: %s with %s text', (_name, colorValue, background, text) => {
    expect(zoneTagColours(colorValue)).toEqual({ background, text });
  });
});

describe('theme text colours', () => {
  it.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ] as const)('pass AA in the %s theme', (_name, theme) => {
    const { app } = theme;
    const pairs: [string, string, string][] = [
      ['app bar', app.appBar.foreground, app.appBar.background],
      ['filled button', app.filledButton.foreground, app.filledButton.background],
      ['secondary text on a card', app.secondaryText, app.card.background],
      ['secondary text on the page', app.secondaryText, app.scaffoldBackground],
      ['charge on a card', app.chargeText, app.card.background],
      ['charge on the page', app.chargeText, app.scaffoldBackground],
      ['success on a card', app.successText, app.card.background],
      ['success on the page', app.successText, app.scaffoldBackground],
      ['warning on a card', app.warningText, app.card.background],
      ['warning on the page', app.warningText, app.scaffoldBackground],
      ['accent on a card', app.accent, app.card.background],
      ['accent on the page', app.accent, app.scaffoldBackground],
    ];
    for (const [role, text, background] of pairs) {
      expect([role, contrastRatio(text, background) >= TEXT_CONTRAST_MINIMUM]).toEqual([role, true]);
    }
  });
});
