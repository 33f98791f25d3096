/**
 * Days as the club counts them: in the club's own time zone, which the
 * server states, never the browser's. An office laptop set to another zone
 * (or a browser on the far side of midnight) still proposes the club's day.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

function parts(instant: Date, timeZone: string): Record<string, string> {
  return Object.fromEntries(format(timeZone).formatToParts(instant).map((p) => [p.type, p.value]));
}

/** The club's day at this instant, as YYYY-MM-DD. */
export function clubDay(instant: Date, timeZone: string): string {
  const p = parts(instant, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** An instant as the club's clock shows it: YYYY-MM-DD HH:MM. */
export function clubDateTime(iso: string, timeZone: string): string {
  const instant = new Date(iso);
  if (!Number.isFinite(instant.getTime())) return iso;
  const p = parts(instant, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}
