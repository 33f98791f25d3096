/**
 * Calendar arithmetic in the club's time zone. Instants are Date objects (UTC);
 * calendar days are YYYY-MM-DD text. Only Intl is used, so any IANA zone,
 * including ones with daylight saving time, is handled.
 */

export interface CalendarDay {
  year: number;
  month: number; // 1..12
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

interface WallClock extends CalendarDay {
  hour: number;
  minute: number;
  second: number;
}

/** The zone's offset from UTC over one hour, by zone and hour since 1970; null where it changes within the hour. */
const hourOffsets = new Map<string, Map<number, number | null>>();
const HOUR_MS = 3_600_000;
/** Hours kept per zone; a history of a few thousand entries spans fewer. */
const HOUR_OFFSETS_KEPT = 50_000;

/**
 * The wall clock read through Intl, which is exact but costs microseconds a
 * call, too much for a history of hundreds of entries: the offset it implies
 * is kept for the hour, when the offset is the same at both ends of the hour
 * (zones change their offset at most twice a year), and applied to the
 * instant directly.
 */
export function wallClock(instant: Date, timeZone: string): WallClock {
  const t = instant.getTime();
  if (!Number.isFinite(t)) return intlWallClock(instant, timeZone);
  const hour = Math.floor(t / HOUR_MS);
  let zone = hourOffsets.get(timeZone);
  if (zone === undefined) hourOffsets.set(timeZone, (zone = new Map()));
  let offset = zone.get(hour);
  if (offset === undefined) {
    const start = offsetOf(hour * HOUR_MS, timeZone);
    const end = offsetOf((hour + 1) * HOUR_MS - 1000, timeZone);
    offset = start === end ? start : null;
    if (zone.size >= HOUR_OFFSETS_KEPT) zone.clear();
    zone.set(hour, offset);
  }
  if (offset === null) return intlWallClock(instant, timeZone);
  const d = new Date(t + offset);
  const year = d.getUTCFullYear();
  // Date.UTC reads years below 100 as 19xx, and Intl writes years BC its own way: early years go to Intl.
  if (year < 1000) return intlWallClock(instant, timeZone);
  return { year, month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() };
}

/** The offset from UTC at a whole second, as Intl tells it. */
function offsetOf(instant: number, timeZone: string): number {
  const w = intlWallClock(new Date(instant), timeZone);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - instant;
}

function intlWallClock(instant: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatter(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

function offsetMs(instant: number, timeZone: string): number {
  const w = intlWallClock(new Date(instant), timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** The instant at which the given wall-clock time occurs in the zone. */
export function zonedTimeToInstant(day: CalendarDay, timeZone: string, hour = 0, minute = 0): Date {
  const guess = Date.UTC(day.year, day.month - 1, day.day, hour, minute);
  const first = guess - offsetMs(guess, timeZone);
  const second = guess - offsetMs(first, timeZone);
  return new Date(second);
}

/** The instant at which the given day begins in the zone. */
export function startOfDay(day: CalendarDay, timeZone: string): Date {
  return zonedTimeToInstant(day, timeZone);
}

export function dayOf(instant: Date, timeZone: string): CalendarDay {
  const { year, month, day } = wallClock(instant, timeZone);
  return { year, month, day };
}

/** Day arithmetic on the calendar itself (independent of any zone). */
export function addDays(day: CalendarDay, days: number): CalendarDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export function addMonths(day: CalendarDay, months: number): CalendarDay {
  const d = new Date(Date.UTC(day.year, day.month - 1 + months, 1));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: 1 };
}

/** 0 = Monday .. 6 = Sunday. */
export function weekdayIndex(day: CalendarDay): number {
  return (new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay() + 6) % 7;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function formatDay(day: CalendarDay): string {
  return `${pad(day.year, 4)}-${pad(day.month)}-${pad(day.day)}`;
}

/** Parses YYYY-MM-DD; null unless it names a real calendar day. */
export function parseDay(text: string): CalendarDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  return formatDay(addDays(day, 0)) === text ? day : null;
}

/** "2026-12-01 10:30": an instant as the club's wall clock shows it. */
export function formatDateTime(instant: Date, timeZone: string): string {
  const w = wallClock(instant, timeZone);
  return `${formatDay(w)} ${pad(w.hour)}:${pad(w.minute)}`;
}

const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];

/** "December 2026". */
export function monthTitle(day: CalendarDay): string {
  return `${MONTH_NAMES[day.month - 1] ?? ''} ${day.year}`;
}

/** A span of time, start included, end excluded. */
export interface Span {
  start: Date;
  end: Date;
}

/** The current week, Monday 00:00 to the next Monday 00:00, in the zone. */
export function weekSpan(now: Date, timeZone: string): Span {
  const today = dayOf(now, timeZone);
  const monday = addDays(today, -weekdayIndex(today));
  return { start: startOfDay(monday, timeZone), end: startOfDay(addDays(monday, 7), timeZone) };
}

/** The current half-year, January–June or July–December, in the zone. */
export function halfYearSpan(now: Date, timeZone: string): Span {
  const today = dayOf(now, timeZone);
  const first = { year: today.year, month: today.month <= 6 ? 1 : 7, day: 1 };
  return { start: startOfDay(first, timeZone), end: startOfDay(addMonths(first, 6), timeZone) };
}

/** The latest calendar date anywhere on Earth at this instant (UTC+14). */
export function latestDayOnEarth(now: Date): string {
  return new Date(now.getTime() + 14 * 3600_000).toISOString().slice(0, 10);
}
