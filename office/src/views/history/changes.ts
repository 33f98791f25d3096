import { MEMBER_CAPTIONS, type MemberField } from '../../api';

/** A history line's changed fields as "Field: before → after", one after another. */
export function changesOf(details: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(details);
  } catch {
    return '';
  }
  const changed = (parsed as { changed?: Record<string, [unknown, unknown]> } | null)?.changed;
  if (changed === undefined || changed === null) return '';
  const shown = (v: unknown) => (v === null || v === undefined || v === '' ? '(empty)' : String(v));
  return Object.entries(changed)
    .map(([field, [before, after]]) => `${MEMBER_CAPTIONS[field as MemberField] ?? field}: ${shown(before)} → ${shown(after)}`)
    .join('; ');
}
