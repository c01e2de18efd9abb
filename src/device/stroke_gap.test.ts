/*
 * Checks when the note about missing readings appears and what it says, using evenly spaced
 * samples with at most one hole planted in them.
 */
import { describe, expect, it } from 'vitest';
import { readingGapNote } from './stroke_figures';

/** Readings every `every` ms from 0, with a hole of `hole` ms after the reading numbered `after`. */
const readings = (n: number, every: number, after = -1, hole = 0) =>
  Array.from({ length: n }, (_, i) => ({ t: i * every + (i > after && after >= 0 ? hole : 0), p: i / 10 }));

describe('a gap in the stroke test readings', () => {
  // With the hole after reading 50, that reading is at 50 times 18 = 900 ms, worded as 0.9 s, and
  // the gap is 18 + 2000 = 2018 ms.
  it.each([
    ['none: evenly spaced', readings(100, 18), null],
    ['a step of twice the interval is no gap yet', readings(100, 18, 50, 18), null],
    ['a hole of 2 s after a damaged reply', readings(100, 18, 50, 2000), 'gap of 2018 ms at 0.9 s'],
    ['too few readings to tell', readings(2, 18, 0, 2000), null],
  ])('%s', (_name, samples, said) => {
    const note = readingGapNote(samples);
    if (said === null) expect(note).toBeNull();
    else expect(note).toContain(said);
  });

  it('names the interval the readings otherwise came at', () => {
    expect(readingGapNote(readings(100, 18, 50, 2000))).toContain('a reading every 18 ms otherwise');
  });
});
