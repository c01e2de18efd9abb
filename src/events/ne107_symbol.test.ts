/*
 * Checks the symbol colour table over every category, for contrast and for repeated fills.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../ui/contrast';
import { CATEGORIES } from './ne107';
import { SYMBOL_STYLE } from './ne107_symbol';

describe('the NE 107 symbols', () => {
  it.each(CATEGORIES)('%s: its outline stands at 3:1 on white, its sign at 3:1 on its fill', (category) => {
    const { fill, edge, mark } = SYMBOL_STYLE[category];
    expect(contrastRatio(edge, '#ffffff')).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(mark, fill)).toBeGreaterThanOrEqual(3);
  });

  it('no two share a colour', () => {
    // A Set drops repeats, so two categories with one fill would make it smaller than the list.
    expect(new Set(CATEGORIES.map((c) => SYMBOL_STYLE[c].fill)).size).toBe(CATEGORIES.length);
  });
});
