/**
 * Readable text on the colours the screens are given. The role themes and signal colours stay as
 * they are for fills and icons; text drawn on them (or in them) is made legible by weight, size or a
 * darker shade of the same hue, to the WCAG AA ratios: 4.5:1 for body text, 3:1 for large text.
 */

export const AA_TEXT = 4.5;
export const AA_LARGE_TEXT = 3;
/** Large text: 24 px, or 18.66 px (14 pt) bold; 19 px keeps clear of rounding. */
export const LARGE_BOLD_PX = 19;

type Rgb = readonly [number, number, number];

function parseHex(colour: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) throw new Error(`Not a #rrggbb colour: ${colour}`);
  const n = Number.parseInt(m[1]!, 16);
  return [n >> 16, (n >> 8) & 255, n & 255];
}

function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

function luminance(colour: string): number {
  const [r, g, b] = parseHex(colour).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function rgbToHsl([r, g, b]: Rgb): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function hslToRgb([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t0: number) => {
    const t = t0 < 0 ? t0 + 1 : t0 > 1 ? t0 - 1 : t0;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

/**
 * The colour itself when text in it is readable on the background, otherwise the lightest darker
 * shade of the same hue and saturation that is (the signal colours, for instance, are far too light
 * for text on white).
 */
export function textShade(colour: string, background = '#ffffff', ratio = AA_TEXT): string {
  const hex = toHex(parseHex(colour));
  if (contrastRatio(hex, background) >= ratio) return hex;
  const [h, s, l] = rgbToHsl(parseHex(colour));
  for (let step = 1; step <= 100; step++) {
    const shade = toHex(hslToRgb([h, s, l * (1 - step / 100)]));
    if (contrastRatio(shade, background) >= ratio) return shade;
  }
  return '#000000';
}

export interface TextStyle {
  color: string;
  fontSize: number;
  fontWeight: number;
}

/**
 * White text on a fill: as asked where white reads on it, otherwise large and bold, where WCAG asks
 * only 3:1. Fills too light even for that are the exceptions listed below.
 */
export function whiteTextOn(fill: string, fontSize: number, fontWeight = 400): TextStyle {
  if (contrastRatio('#ffffff', fill) >= AA_TEXT) return { color: '#fff', fontSize, fontWeight };
  return { color: '#fff', fontSize: Math.max(fontSize, LARGE_BOLD_PX), fontWeight: 700 };
}

export interface ContrastException {
  readonly foreground: string;
  readonly background: string;
  readonly where: string;
}

/**
 * White text on fills whose prescribed colour is too light for it at any size (below 3:1). Kept as
 * prescribed; the accessibility scan excludes exactly these pairs from its contrast rule.
 */
export const CONTRAST_EXCEPTIONS: readonly ContrastException[] = [
  {
    foreground: '#ffffff',
    background: '#4caf50',
    where:
      'green 500: the app bar of the "specialist" role, the "NO" buttons of the logout and disconnect dialogs, the reset dialog\'s "OK" and the "Password updated" toast',
  },
];
