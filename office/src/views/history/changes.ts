import { MEMBER_CAPTIONS, type MemberField } from '../../api';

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
  const changed = (parsed as { changed?: Record<string, [unknown, unknown]> } | null)?.changed;
  if (changed === undefined || changed === null) return '';
  const shown = (v: unknown) => (v === null || v === undefined || v === '' ? '(empty)' : String(v));
  return Object.entries(changed)
    .map(([field, [before, after]]) => `${MEMBER_CAPTIONS[field as MemberField] ?? field}: ${shown(before)} → ${shown(after)}`)
    .join('; ');
}
