/**
 * The entries members report in the app (connects, G-notes, You & Me
 * meetings, guests) as the office lists, corrects and removes them.
 * protocol/office.ts re-exports these for the console and the server.
 */
import { GUEST_TYPES, RATINGS, type Choice } from './choices';

export const ENTRY_KINDS = ['connects', 'gnotes', 'youandme', 'guests'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

export const ENTRY_CAPTIONS: Record<EntryKind, { one: string; many: string }> = {
  connects: { one: 'Connect', many: 'Connects' },
  gnotes: { one: 'G-note', many: 'G-notes' },
  youandme: { one: 'You & Me', many: 'You & Me meetings' },
  guests: { one: 'Guest', many: 'Guests' },
};

/** How a field is typed: a line, a longer text, a day (YYYY-MM-DD), an amount in rupees, or one of `choices`. */
export type EntryFieldType = 'line' | 'long' | 'day' | 'amount' | 'choice';

export interface EntryField {
  name: string;
  caption: string;
  type: EntryFieldType;
  /** Must not be left empty. */
  required: boolean;
  choices?: readonly Choice[];
}

const field = (name: string, caption: string, type: EntryFieldType, required: boolean, choices?: readonly Choice[]): EntryField =>
  choices === undefined ? { name, caption, type, required } : { name, caption, type, required, choices };

/**
 * What the office corrects of each kind: what the member typed. Who an entry
 * is between and when it was reported stay; an entry made for the wrong
 * member is removed and reported again.
 */
export const ENTRY_FIELDS: Record<EntryKind, readonly EntryField[]> = {
  connects: [
    field('connect_name', 'Contact person', 'line', true),
    field('mobile_no', 'Mobile number', 'line', true),
    field('email_id', 'E-mail', 'line', false),
    field('address', 'Address', 'line', false),
    field('comments', 'Comments', 'long', false),
    field('about_connect', 'Rating', 'choice', true, RATINGS),
  ],
  gnotes: [field('amount', 'Amount (₹)', 'amount', true), field('comments', 'Comments', 'long', true)],
  youandme: [field('meeting_date', 'Day met', 'day', true), field('place', 'Place', 'line', true), field('comments', 'Topics', 'long', true)],
  guests: [
    field('guest_name', "Guest's name", 'line', true),
    field('mobile_no', 'Mobile number', 'line', true),
    field('email_id', 'E-mail', 'line', false),
    field('guest_city', 'City', 'line', true),
    field('guest_type', 'Guest type', 'choice', true, GUEST_TYPES),
    field('comments', 'Comments', 'long', false),
  ],
};

/** The longest text of a corrected field, and of a correction's reason. */
export const MAX_ENTRY_TEXT = 1000;
export const MAX_REASON = 500;

/** An entry as the office lists it. */
export interface OfficeEntry {
  kind: EntryKind;
  id: number;
  /** When the member reported it (an instant). */
  created_at: string;
  /** The member who reported it. */
  from_member_id: number;
  from_member: string;
  /** The other member it names; null for a guest. */
  to_member_id: number | null;
  to_member: string;
  /** The correctable fields as stored, by name (ENTRY_FIELDS). */
  fields: Record<string, string>;
  /** What the entry was read at: a correction or a removal sends it back, and one over a newer version is refused (409). */
  version: string;
  /** For a connect: the G-notes that thank for it (such a connect is removed only after them). */
  gnotes: number;
}

export interface EntryQuery {
  member: number;
  kind: EntryKind;
  offset?: number;
  limit?: number;
}

/** A correction: the fields as they should be, the version they were read at, and why. */
export interface EntryCorrection {
  version: string;
  reason: string;
  fields: Record<string, string>;
}

export interface EntryRemoval {
  version: string;
  reason: string;
}
