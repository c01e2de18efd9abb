/*
 * Checks the contrast rules against the colours the screens use: the ratio itself, the darkening
 * of signal colours, and the switch to large bold white text. The role themes are read from
 * `ROLE_THEMES`, so a changed role colour is tested without touching this file.
 */
import { blue, deepOrange, green, pink, purple } from '@mui/material/colors';
import { describe, expect, it } from 'vitest';
import {
  AA_LARGE_TEXT,
  AA_TEXT,
  CONTRAST_EXCEPTIONS,
  contrastRatio,
  LARGE_BOLD_PX,
  textShade,
  whiteTextOn,
} from './contrast';
import { ROLE_THEMES } from './theme_data';

/**
 * Hue in degrees of a `#rrggbb` colour, worked out apart from contrast.ts so that the test doesn't
 * lean on the code it checks. For #00c853 green is the maximum: (83 − 0) / 200 + 2 = 2.415, times
 * 60 gives about 145°.
 */
function hue(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  // The `+ 6) % 6` wraps reds that lean to blue: −0.2 becomes 5.8, or 348°, instead of a negative
  // angle.
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}

/** Whether white text in this style meets AA on the fill. */
const meets = (fill: string, s: { fontSize: number; fontWeight: number }) =>
  contrastRatio('#ffffff', fill) >=
  (s.fontSize >= 24 || (s.fontWeight >= 700 && s.fontSize >= 18.66) ? AA_LARGE_TEXT : AA_TEXT);

describe('readable text on the prescribed colours', () => {
  it('computes the WCAG ratio', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#4caf50', '#ffffff')).toBeCloseTo(2.78, 2);
    expect(contrastRatio('#ffffff', '#4caf50')).toBe(contrastRatio('#4caf50', '#ffffff'));
  });

  it.each([
    ['green accent 700', '#00c853'],
    ['lime 600', '#c0ca33'],
    ['amber 500', '#ffc107'],
    ['red accent 200', '#ff5252'],
    ['a blend of the signal colours', '#b0c739'],
  ])('a signal colour too light for text (%s) darkens in its own hue until it reads', (_, colour) => {
    const shade = textShade(colour);
    // The sample must fail to begin with; otherwise `textShade` would hand it back unchanged and
    // the checks below would prove nothing.
    expect(contrastRatio(colour, '#ffffff')).toBeLessThan(AA_TEXT);
    expect(contrastRatio(shade, '#ffffff')).toBeGreaterThanOrEqual(AA_TEXT);
    // The upper bound catches a shade darkened further than needed, such as the black fallback at
    // 21:1.
    expect(contrastRatio(shade, '#ffffff')).toBeLessThan(AA_TEXT + 0.6);
    expect(Math.abs(hue(shade) - hue(colour))).toBeLessThan(4);
  });

  it('a colour that already reads is kept', () => {
    expect(textShade('#7b1fa2')).toBe('#7b1fa2');
    expect(textShade('#757575')).toBe('#757575');
  });

  it('white text stays as asked where it reads, and is made large and bold where it needs to be', () => {
    expect(whiteTextOn(purple[700], 16)).toEqual({ color: '#fff', fontSize: 16, fontWeight: 400 });
    expect(whiteTextOn(deepOrange[500], 16)).toEqual({
      color: '#fff',
      fontSize: LARGE_BOLD_PX,
      fontWeight: 700,
    });
    // 20 px is already above `LARGE_BOLD_PX`, so only the weight changes.
    expect(whiteTextOn(deepOrange[500], 20)).toEqual({ color: '#fff', fontSize: 20, fontWeight: 700 });
  });

  it('every role colour under white text meets AA with that style, except exactly the listed pairs', () => {
    const fills = new Set<string>(['#f44336', '#4caf50', '#2d70ab']);
    for (const t of Object.values(ROLE_THEMES)) {
      // Lower case makes the set merge equal colours and lets them match the spelling in
      // `CONTRAST_EXCEPTIONS`.
      fills.add(t.appBar.toLowerCase());
      fills.add(t.dark.toLowerCase());
    }
    const failing = [...fills].filter((f) => !meets(f, whiteTextOn(f, 14)));
    // Equality works both ways: a new unreadable fill fails the test, and so does a listed
    // exception that is no longer needed.
    expect(failing.sort()).toEqual(CONTRAST_EXCEPTIONS.map((e) => e.background).sort());
    for (const e of CONTRAST_EXCEPTIONS) expect(contrastRatio(e.foreground, e.background)).toBeLessThan(3);
  });

  it('theme-coloured text on white reads in every role', () => {
    for (const [role, t] of Object.entries(ROLE_THEMES))
      expect(contrastRatio(t.text, '#ffffff'), role).toBeGreaterThanOrEqual(AA_TEXT);
    expect(ROLE_THEMES.maintenance.text).toBe(pink[700]);
    expect(ROLE_THEMES.orza.text).toBe(blue[700]);
    expect(contrastRatio(ROLE_THEMES.specialist.text, '#ffffff')).toBeGreaterThan(
      contrastRatio(green[700], '#ffffff'),
    );
  });
});
