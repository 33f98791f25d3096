import { ENTRY_FIELDS, MEMBER_CAPTIONS, type MemberField } from '../../api';

/** A history line's changed fields as "Field: before → after", one after another; of an outbox reading, which message it was. */
export function changesOf(details: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(details);
  } catch {
    return '';
  }
  const reading = parsed as { message_id?: unknown; password?: unknown } | null;
  // A reading of an outbox text: which message, and whether its password showed.
  if (typeof reading?.message_id === 'number' && (reading.password === 'shown' || reading.password === 'dotted')) {
    return `Message ${reading.message_id}, ${reading.password === 'shown' ? 'password shown' : 'password as dots'}`;
  }
  const line = parsed as { changed?: Record<string, [unknown, unknown]>; changes?: Array<{ name: string; from: string; to: string }>; reason?: unknown } | null;
  const shown = (v: unknown) => (v === null || v === undefined || v === '' ? '(empty)' : String(v));
  const parts = [
    ...Object.entries(line?.changed ?? {}).map(([field, [before, after]]) => `${MEMBER_CAPTIONS[field as MemberField] ?? entryCaption(field)}: ${shown(before)} → ${shown(after)}`),
    // A meeting's marks, member by member.
    ...(Array.isArray(line?.changes) ? line.changes.map((c) => `${c.name}: ${c.from} → ${c.to}`) : []),
  ];
  const reason = typeof line?.reason === 'string' ? `Reason: ${line.reason}` : '';
  return [parts.join('; '), reason].filter((p) => p !== '').join('. ');
}

/** The caption of an entry's field, as the correction's form shows it. */
const entryCaption = (field: string): string => Object.values(ENTRY_FIELDS).flat().find((f) => f.name === field)?.caption ?? field;
