import { describe, expect, it } from 'vitest';
import { MIN_ROUNDS, pairedRounds, pairRatios } from './lib/rounds';

describe('rounds that alternate each target with its reference', () => {
  it('loads every target right beside a reference load, turning who goes first', async () => {
    const seen: string[] = [];
    const pairs = await pairedRounds(['a', 'b', 'c'], 6, async (t) => {
      seen.push(t === 'reference' ? 'R' : t);
      return seen.length;
    });
    const rounds = Array.from({ length: 6 }, (_, r) => seen.slice(r * 6, r * 6 + 6).join(''));
    expect(rounds).toEqual(['RaRbRc', 'bRcRaR', 'RcRaRb', 'aRbRcR', 'RbRcRa', 'cRaRbR']);
    // Each pair holds the two loads that ran next to each other, target and reference apart.
    expect(pairs.get('b')!.slice(0, 2)).toEqual([{ reference: 3, target: 4 }, { target: 7, reference: 8 }]);
  });

  it(`refuses fewer than ${MIN_ROUNDS} rounds`, async () => {
    await expect(pairedRounds(['a'], MIN_ROUNDS - 1, async () => 1)).rejects.toThrow(/at least 5 rounds/);
  });

  it('judges by the median of each pair\'s quotient, not by a quotient of medians', () => {
    // The host slows down over the rounds: the target holds half the reference's rate in each pair.
    const pairs = [100, 80, 60, 40, 20].map((ref, i) => ({ reference: ref, target: i === 4 ? 20 : ref / 2 }));
    expect(pairRatios(pairs, (v) => v)).toEqual({ median: 0.5, min: 0.5, max: 1, runs: [0.5, 0.5, 0.5, 0.5, 1] });
  });
});
