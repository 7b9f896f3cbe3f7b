import { argbToCss } from './app_theme';

// WCAG 2.2 text contrast: relative luminance of sRGB colours and the ratio of
// two of them. Body text needs 4.5:1 against what is behind it (AA).

/** The AA minimum for text of any size. */
export const TEXT_CONTRAST_MINIMUM = 4.5;

const _WHITE = '#FFFFFF';
const _BLACK = '#000000';

/** Red, green and blue, 0 to 255, of an opaque "#RRGGBB" or "#RGB" colour. */
function _channels(colour: string): [number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)?.[1];
  if (hex === undefined) throw new Error(`Not an opaque hex colour: ${colour}`);
  const full = hex.length === 3 ? hex.replace(/./g, (digit) => digit + digit) : hex;
  return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)) as [number, number, number];
}

/** WCAG relative luminance, 0 (black) to 1 (white). */
export function relativeLuminance(colour: string): number {
  const [r, g, b] = _channels(colour).map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque colours, 1 to 21, whichever is lighter. */
export function contrastRatio(a: string, b: string): number {
  const [lighter, darker] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (lighter + 0.05) / (darker + 0.05);
}

/**
 * White or black, whichever stands out more against the background. One of
 * them always reaches 4.58:1, so text in it passes AA on any opaque colour.
 */
export function readableTextOn(background: string): string {
  return contrastRatio(_WHITE, background) >= contrastRatio(_BLACK, background) ? _WHITE : _BLACK;
}

export interface TagColours {
  /** Opaque: the tag reads the same on a light card and a dark one. */
  background: string;
  text: string;
}

/**
 * A tag in a zone's colour (32-bit ARGB, as the catalogue gives it) with text
 * that passes AA on it. The catalogue's colours are translucent, so over a
 * card they pale and white text on them fails; the tag takes the colour
 * opaque, and its text is the readable one of white and black.
 */
export function zoneTagColours(colorValue: number): TagColours {
  const background = argbToCss((colorValue | 0xff000000) >>> 0).toUpperCase();
  return { background, text: readableTextOn(background) };
}
