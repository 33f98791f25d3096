/*
 * Pins down how `judge` turns a figure, a target and a direction into a verdict, with a bound
 * itself counting as met.
 */
import { describe, expect, it } from 'vitest';
import { judge } from './lib/goals';

const x = (v: number) => `${v.toFixed(2)}x`;

describe('a goal judged against its figure', () => {
  // A miss is stated as its distance from the target after formatting: 0.4 - 0.113 = 0.287 reads
  // `0.29x short`.
  it.each([
    ['below an upper bound', 3.1, 3.5, 'atMost', true, 'met'],
    ['on an upper bound', 3.5, 3.5, 'atMost', true, 'met'],
    ['above an upper bound', 3.79, 3.5, 'atMost', false, '0.29x over'],
    ['above a lower bound', 0.5, 0.4, 'atLeast', true, 'met'],
    ['on a lower bound', 0.4, 0.4, 'atLeast', true, 'met'],
    ['below a lower bound', 0.113, 0.4, 'atLeast', false, '0.29x short'],
  ] as const)('%s', (_, value, target, kind, met, status) => {
    expect(judge('g', value, target, kind, x)).toEqual({ goal: 'g', measured: x(value), target: `${kind === 'atMost' ? '<=' : '>='} ${x(target)}`, status, met });
  });

  // Infinity would otherwise compare as a plain miss of an upper bound.
  it.each([undefined, Number.NaN, Number.POSITIVE_INFINITY])('gives no verdict on a figure that was not measured (%s)', (value) => {
    expect(judge('g', value, 1, 'atMost', x)).toBeUndefined();
  });
});
