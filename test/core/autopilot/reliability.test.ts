/*
 * Checks that live results as a share of live plus recovered print as a percentage with unrounded
 * digits, and zero results read 100.0%.
 */
import { describe, expect, it } from 'vitest';
import { reliabilityText } from '../../../src/core/autopilot/ui/reliability.ts';

describe('AutoPilot reliability', () => {
  it.each([
    [0, 0, '100.0%'],
    [5, 0, '100.0%'],
    [2, 1, '66.66666666666667%'],
    [1, 2, '33.333333333333336%'],
    [0, 4, '0.0%'],
    [1, 3, '25.0%'],
  ])('%i live and %i recovered read %s', (live, recovered, text) => {
    expect(reliabilityText(live, recovered)).toBe(text);
  });
});
