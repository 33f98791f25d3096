/*
 * Checks, with times passed in by hand, how long a gate says to wait and that it asks for a
 * number's name only when that could change the answer.
 */
import { describe, expect, it } from 'vitest';
import { LimitGate, TRUSTED_MS } from '../src/routes/limit-gate';

describe("a gate's wait with a name made only when it could matter", () => {
  const NOW = 1_000_000;
  // Each case: what the gate knows (name, held for ms), then whether the number's name is made and the wait in seconds.
  const CASES: Array<{ what: string; known: Array<[string, number]>; made: boolean; wait: number }> = [
    { what: 'nothing known', known: [], made: false, wait: 0 },
    { what: 'only the address over', known: [['a1', 30_000]], made: false, wait: 30 },
    { what: 'another number over for less than the address', known: [['a1', 30_000], ['m2', 20_000]], made: false, wait: 30 },
    { what: 'this number over for longer', known: [['a1', 30_000], ['m1', 50_000]], made: true, wait: 50 },
    { what: 'another number over for longer', known: [['a1', 30_000], ['m2', 50_000]], made: true, wait: 30 },
    { what: 'this number over, the address not', known: [['m1', 40_000]], made: true, wait: 40 },
    { what: 'this number over past what is believed', known: [['a1', 30_000], ['m1', TRUSTED_MS + 900_000]], made: true, wait: Math.ceil((TRUSTED_MS + 900_000) / 1000) },
  ];
  it.each(CASES)('$what', ({ known, made, wait }) => {
    const gate = new LimitGate();
    // The end of the hold comes second and the moment of learning it third, both in milliseconds.
    for (const [name, ms] of known) gate.reached(name, NOW + ms, NOW);
    let asked = false;
    const later = () => ((asked = true), 'm1');
    // After 100 ms a hold of 30,000 has 29,900 left, which rounds up to 30 seconds.
    expect(gate.waitWithLater(['a1'], 'm', later, NOW + 100)).toBe(wait);
    // The plain wait with both names must agree: skipping the name may save work but not alter the
    // result.
    expect(gate.wait(['a1', 'm1'], NOW + 100)).toBe(wait);
    expect(asked).toBe(made);
  });

  it('no longer makes the name once what a number held is no longer believed', () => {
    const gate = new LimitGate();
    gate.reached('a1', NOW + 3 * TRUSTED_MS, NOW);
    gate.reached('m1', NOW + 4 * TRUSTED_MS, NOW - TRUSTED_MS / 2);
    let asked = false;
    // `m1` was learned TRUSTED_MS + 1 ago, just too old to be believed; `a1` only about half that,
    // so its hold decides.
    const at = NOW + TRUSTED_MS / 2 + 1;
    expect(gate.waitWithLater(['a1'], 'm', () => ((asked = true), 'm1'), at)).toBe(Math.ceil((NOW + 3 * TRUSTED_MS - at) / 1000));
    expect(asked).toBe(false);
  });
});
