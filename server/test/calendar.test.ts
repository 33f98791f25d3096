import { describe, expect, it } from 'vitest';
import { wallClock } from '../src/rules/calendar';

/** The wall clock as Intl reads it, one call per instant: what the kept offsets must agree with. */
function intl(instant: Date, timeZone: string) {
  const parts: Record<string, number> = {};
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  });
  for (const p of f.formatToParts(instant)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
}

describe('the wall clock of an instant in a zone', () => {
  // Around offset changes (daylight saving, half-hour ones, the local mean time of 1900s zones) and on ordinary days.
  const cases: Array<[string, string, number]> = [
    ['Asia/Kolkata', '2026-12-01T05:00:00Z', 6],
    ['Asia/Kolkata', '1941-09-30T18:00:00Z', 12],
    ['Asia/Kolkata', '1899-12-31T18:00:00Z', 12],
    ['America/New_York', '2026-03-08T06:00:00Z', 3],
    ['America/New_York', '2026-11-01T05:00:00Z', 3],
    ['Europe/London', '2026-03-29T00:30:00Z', 2],
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z', 2],
    ['Asia/Kathmandu', '1985-12-31T18:00:00Z', 1],
    ['UTC', '2026-06-30T23:59:59Z', 1],
  ];
  it.each(cases)('in %s from %s on, every 59 seconds for %i hours, reads as Intl reads it', (zone, from, hours) => {
    const start = Date.parse(from);
    // Twice over: the first pass keeps the offsets, the second reads them back.
    for (let pass = 0; pass < 2; pass++) {
      for (let t = start; t < start + hours * 3_600_000; t += 59_000 + 137) {
        const at = new Date(t);
        expect(wallClock(at, zone), `${at.toISOString()} pass ${pass}`).toEqual(intl(at, zone));
      }
    }
  });
});
