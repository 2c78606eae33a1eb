/*
 * Pins the two helpers that turn report numbers into looks: a percentage becomes a bar fraction
 * held between a floor and full width, and a count against the maximum becomes a background
 * opacity with a matching text colour, or null when the count is zero.
 */
import { describe, expect, it } from 'vitest';
import { barFraction, heatCellStyle } from '../../src/reports/ui/report_sections.tsx';

describe('report section shading', () => {
  // A share is divided by 100 and then held between 0.01 and 1: 0.4 would be 0.004 and is raised
  // to 0.01, while 130 is cut to 1.
  it.each([
    [0, 0.01],
    [0.4, 0.01],
    [37.5, 0.375],
    [100, 1],
    [130, 1],
  ])('a share of %d %% fills %d of the bar', (share, fill) => expect(barFraction(share)).toBe(fill));

  // The opacities fit 0.2 + 0.8 × count / maximum: 6 of 10 gives 0.2 + 0.48 = 0.68. The text turns
  // white somewhere above 0.6 and no later than 0.68, hence the neighbouring rows for 5 and 6.
  it.each([
    [10, 'rgba(8, 122, 79, 1.000)', '#FFFFFF'],
    [6, 'rgba(8, 122, 79, 0.680)', '#FFFFFF'],
    [5, 'rgba(8, 122, 79, 0.600)', 'var(--q-r-title)'],
    [1, 'rgba(8, 122, 79, 0.280)', 'var(--q-r-title)'],
  ])('a cell of %d under a maximum of 10 is %s with %s text', (count, background, color) => {
    expect(heatCellStyle(count, 10)).toEqual({ background, color });
  });

  it('leaves an empty cell to the track colour', () => expect(heatCellStyle(0, 1)).toBeNull());
});
