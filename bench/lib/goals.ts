/** A goal beside the figure a run measured for it. */
export interface Goal {
  goal: string;
  measured: string;
  target: string;
  /** "met", or how far the figure is from its target: "... over" an upper bound, "... short" of a lower one. */
  status: string;
  met: boolean;
}

/**
 * Judges one figure against its goal: `atMost` goals are met at or below the
 * target, `atLeast` ones at or above. A figure the run did not measure gives
 * no row rather than a wrong verdict.
 */
export function judge(goal: string, value: number | undefined, target: number, kind: 'atMost' | 'atLeast', fmt: (v: number) => string): Goal | undefined {
  if (value === undefined || !Number.isFinite(value)) return undefined;
  const met = kind === 'atMost' ? value <= target : value >= target;
  return {
    goal,
    measured: fmt(value),
    target: `${kind === 'atMost' ? '<=' : '>='} ${fmt(target)}`,
    status: met ? 'met' : `${fmt(Math.abs(value - target))} ${kind === 'atMost' ? 'over' : 'short'}`,
    met,
  };
}
