/**
 * The coded choices of the entry forms: the value sent and the caption that
 * the form's tile shows. The server writes a stored value back in the same
 * words (the histories show them), so both read this one table.
 */

export interface Choice {
  value: string;
  caption: string;
}

export const CONNECT_TYPES = [
  { value: '1', caption: 'KUV' },
  { value: '2', caption: 'TEV' },
  { value: '3', caption: 'Non-TEV' },
] as const satisfies readonly Choice[];

/** A KUV connect's status; a TEV or Non-TEV connect is sent with `NO_CONNECT_STATUS`. */
export const CONNECT_STATUSES = [
  { value: '1', caption: 'Within KUV' },
  { value: '2', caption: 'Within TEV - KUV' },
] as const satisfies readonly Choice[];
export const NO_CONNECT_STATUS = '0';

/** How warm a connect is. */
export const RATINGS = [
  { value: '1', caption: 'Hot' },
  { value: '2', caption: 'Medium' },
  { value: '3', caption: 'Cold' },
] as const satisfies readonly Choice[];

export const BUSINESS_TYPES = [
  { value: '1', caption: 'First Business' },
  { value: '2', caption: 'Regular Business' },
] as const satisfies readonly Choice[];

export const GUEST_TYPES = [
  { value: '1', caption: 'TEV' },
  { value: '2', caption: 'Non-TEV' },
] as const satisfies readonly Choice[];

/** The caption of a stored value, or the value itself when the table does not know it. */
export function captionOf(choices: readonly Choice[], value: string): string {
  return choices.find((c) => c.value === value)?.caption ?? value;
}

/** Whether a sent value is one of the table's. */
export function isChoice(choices: readonly Choice[], value: string): boolean {
  return choices.some((c) => c.value === value);
}

/** The table's choices as the server's messages name them: "KUV (1), TEV (2) or Non-TEV (3)". */
export function choiceList(choices: readonly Choice[]): string {
  const named = choices.map((c) => `${c.caption} (${c.value})`);
  return named.length < 2 ? named.join('') : `${named.slice(0, -1).join(', ')} or ${named[named.length - 1]}`;
}

/** The earliest day a You & Me may be reported for, as YYYY-MM-DD. */
export const FIRST_MEETING_DAY = '2019-01-01';
