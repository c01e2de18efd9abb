/*
 * Checks toastTop with a 60-pixel toast: exact tops in a 640-pixel window for several sets of
 * bands, then the middle placement used while the keyboard is open.
 */
import { describe, expect, it } from 'vitest';
import { TOAST_BOTTOM_GAP, TOAST_MARGIN, toastTop } from './toasts';

const H = 640;
const h = 60;
const usual = H - TOAST_BOTTOM_GAP - h;
/**
 * Edges that only touch do not count as overlapping.
 */
const overlaps = (top: number, b: { top: number; bottom: number }) => top < b.bottom && top + h > b.top;

describe('where a toast stands', () => {
  it.each([
    ['nothing to leave clear: its usual place at the bottom', [], usual],
    ['an action bar at the bottom: just above it', [{ top: 540, bottom: 640 }], 540 - TOAST_MARGIN - h],
    [
      'a bar at the bottom and the field being edited just above it: above the field',
      [
        { top: 540, bottom: 640 },
        { top: 470, bottom: 530 },
      ],
      470 - TOAST_MARGIN - h,
    ],
    ['a write button in the middle of the content: the bottom is free', [{ top: 300, bottom: 356 }], usual],
    ['no room anywhere: at the top', [{ top: 0, bottom: 640 }], TOAST_MARGIN],
  ])('%s', (_, avoid, want) => {
    const top = toastTop(h, H, avoid);
    expect(top).toBe(want);
    // The top fallback may cover a band, as when one fills the window, so only other results must
    // be clear.
    if (want !== TOAST_MARGIN) for (const b of avoid) expect(overlaps(top, b)).toBe(false);
  });

  it('stands in the middle while the keyboard is open, unless the field being edited is there', () => {
    expect(toastTop(h, 400, [], true)).toBe(400 * 0.45 - h / 2);
    const field = { top: 160, bottom: 220 };
    // The middle place, 150 to 210, would cut into the field; of 92 above and 228 below, the lower
    // one, 228, wins.
    const top = toastTop(h, 400, [field], true);
    expect(overlaps(top, field)).toBe(false);
  });
});
