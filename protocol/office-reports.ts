/**
 * The records of the office's visitors and reports: the guests that members
 * register in the app, as the office follows them up, and the months of a
 * table's or a member's activity. protocol/office.ts names them.
 */
import type { MemberInput, PageQuery } from './office-records';

/** A visitor's follow-up, in the order it goes: joined only by being made a member. */
export const VISITOR_STATES = ['invited', 'attended', 'joined', 'not joined'] as const;
export type VisitorState = (typeof VISITOR_STATES)[number];

export interface Visitor {
  id: number;
  name: string;
  mobile_no: string;
  email_id: string;
  city: string;
  category_id: number;
  category: string;
  /** "TEV" or "Non-TEV", as the member chose in the app. */
  guest_type: string;
  comments: string;
  /** When the member registered the guest (an instant). */
  registered_at: string;
  /** The member who brought the guest. */
  brought_by: { id: number; name: string };
  state: VisitorState;
  note: string;
  /** What the follow-up was read at: a save over a newer one is refused (409). */
  version: number;
  /** The member the office made of the visitor, once joined. */
  member: { id: number; name: string } | null;
}

/** Newest first. */
export interface VisitorQuery extends PageQuery {
  state?: VisitorState;
  /** Matched, case aside, in the visitor's name, mobile or city. */
  q?: string;
}

export interface VisitorFollowUp {
  state: VisitorState;
  note: string;
  version: number;
}

/** A new member made of a visitor: the member's fields (and first password), and the follow-up's version. */
export type VisitorMember = MemberInput & { password?: string; version: number };

/** One month of a report. A table's counts add up its members'; its score is their average. */
export interface ReportMonth {
  /** "2026-12". */
  month: string;
  /** "December 2026". */
  title: string;
  connects_given: number;
  connects_received: number;
  /** Rupees of G-notes written and received. */
  gnotes_given: number;
  gnotes_received: number;
  youandme: number;
  guests: number;
  /** Meetings held (a table's meetings; for a member, the marks of theirs that count). */
  meetings: number;
  /** Marks that count as attended, of the marks that count, as the score counts them (an excused one not at all). */
  attended: number;
  marks: number;
  /** The month's total score (0-100); a table's is its scored members' average, one decimal. Null before membership. */
  score: number | null;
}

/** The 12 months that end with `month` ("YYYY-MM", the club's current month unless given). */
export interface ReportQuery {
  month?: string;
}

export interface TableReport {
  table: { id: number; name: string };
  months: ReportMonth[];
  /** The table's active members, each with a score per month (null before joining). */
  members: Array<{ id: number; name: string; scores: Array<number | null> }>;
}

export interface MemberReport {
  member: { id: number; name: string; kuv_table: string };
  months: ReportMonth[];
}

export interface LeaderRow {
  rank: number;
  id: number;
  name: string;
  kuv_table: string;
  attendance: number;
  connect: number;
  gnote: number;
  youandme: number;
  guest: number;
  total: number;
  grade: string;
}

export interface LeaderboardQuery extends PageQuery {
  month?: string;
}

/** The active members by their month's total score, best first (ties by name). */
export interface Leaderboard {
  month: string;
  title: string;
  total: number;
  offset: number;
  limit: number;
  items: LeaderRow[];
}
