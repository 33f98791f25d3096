/*
 * Pins down `median` and `spread` on small unsorted lists: an even count averages the middle two,
 * and the caller's array keeps its order.
 */
import { describe, expect, it } from 'vitest';
import { median, spread } from './lib/stats';

describe('median and spread', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7, 7, 1, 100, 8, 9, 2], 7],
  ])('median of %j is %f', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('does not reorder the runs it reports', () => {
    const runs = [3, 1, 2];
    expect(spread(runs)).toEqual({ median: 2, min: 1, max: 3, runs: [3, 1, 2] });
    expect(runs).toEqual([3, 1, 2]);
  });
});
