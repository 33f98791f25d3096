/**
 * The office's history: the word for each kind of change, its lines and how
 * they are asked for. protocol/office.ts names them with the other records.
 */
import type { PageQuery } from './office-records';

/** What the history notes, one word for each kind of change. */
export const OFFICE_ACTIONS = [
  'login',
  'logout',
  'password changed',
  'account added',
  'account stopped',
  'account restarted',
  'member added',
  'member changed',
  'member taken out',
  'member brought back',
  'temporary password sent',
  'table added',
  'table renamed',
  'table retired',
  'table deleted',
  'table restored',
  'category added',
  'category renamed',
  'category retired',
  'category deleted',
  'category restored',
  'meeting recorded',
  'attendance ticked',
  'meeting moved',
  'meeting deleted',
  'members imported',
  'outbox message handed over',
  'outbox text read',
  'outbox texts turned off',
  'outbox texts turned on',
  'attendance marked',
  'entry corrected',
  'entry removed',
  'visitor followed up',
  'visitor made a member',
  'message sent',
] as const;
export type OfficeAction = (typeof OFFICE_ACTIONS)[number];

export interface HistoryEntry {
  id: number;
  at: string;
  account: string;
  action: string;
  subject: string;
  details: string;
}

/** Newest first. */
export interface HistoryQuery extends PageQuery {
  /** The account's login name. */
  who?: string;
  /** One of OFFICE_ACTIONS. */
  what?: OfficeAction;
  /** Club days (YYYY-MM-DD, in the club's time zone), both included. */
  from?: string;
  to?: string;
}
