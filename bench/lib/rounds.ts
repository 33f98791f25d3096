import { roundSpread, spread, type Spread } from './stats';

/** The fewest rounds a ratio or p99 is judged by: one busy stretch of the host then moves one round, not the median. */
export const MIN_ROUNDS = 5;

/** One load of a target beside one load of the reference it is divided by. */
export interface Pair<R> {
  target: R;
  reference: R;
}

/**
 * The loads of one round: each target right beside a load of its
 * reference, so the two meet the same moment of a busy host. The targets
 * start one further along every round, and the reference goes first in
 * every other round, so no target is always first, last, or after the
 * reference.
 */
export function roundOrder<T>(targets: readonly T[], round: number): Array<{ target: T; referenceFirst: boolean }> {
  return targets.map((_, i) => ({ target: targets[(i + round) % targets.length]!, referenceFirst: round % 2 === 0 }));
}

/** Runs `rounds` rounds of `roundOrder`, each target's pairs kept in round order. */
export async function pairedRounds<T, R>(targets: readonly T[], rounds: number, run: (target: T | 'reference', pairedWith: T) => Promise<R>): Promise<Map<T, Pair<R>[]>> {
  if (rounds < MIN_ROUNDS) throw new Error(`at least ${MIN_ROUNDS} rounds, not ${rounds}`);
  const out = new Map<T, Pair<R>[]>(targets.map((t) => [t, []]));
  for (let r = 0; r < rounds; r++) {
    for (const { target, referenceFirst } of roundOrder(targets, r)) {
      const first = await run(referenceFirst ? 'reference' : target, target);
      const second = await run(referenceFirst ? target : 'reference', target);
      out.get(target)!.push(referenceFirst ? { reference: first, target: second } : { target: first, reference: second });
    }
  }
  return out;
}

/** Each pair's quotient, target over reference: the median is the figure, the rest its spread. */
export function pairRatios<R>(pairs: readonly Pair<R>[], value: (r: R) => number, digits = 3): Spread {
  return roundSpread(spread(pairs.map((p) => value(p.target) / value(p.reference))), digits);
}

