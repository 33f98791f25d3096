/**
 * The SMS outbox's states and the office's messages to a table or the whole
 * club, as the office's contract carries them. Plain data and types.
 */

/**
 * Where a message stands: "waiting" (not tried yet), "retrying" (the gateway
 * did not take it; tried again on a schedule), "sent" (the gateway took it),
 * "given up" (not taken within a day of being written).
 */
export const OUTBOX_STATES = ['waiting', 'retrying', 'sent', 'given up'] as const;
export type OutboxState = (typeof OUTBOX_STATES)[number];

/** How far one message got. */
export interface OutboxProgress {
  state: OutboxState;
  /** Tries made so far. */
  tries: number;
  /** Why the last try failed; "" when none did. */
  last_error: string;
  /** When the next try is due (a message "retrying"); null otherwise. */
  next_try_at: string | null;
  /** When the gateway took it. */
  sent_at: string | null;
}

/** The longest text a message to members may have: three SMS parts. */
export const MAX_BROADCAST_LENGTH = 459;

/** A message the office sent to the members of a table, or to the whole club. */
export interface Broadcast {
  id: number;
  text: string;
  /** The table's id; null: the whole club. */
  kuv_table_id: number | null;
  /** The table's name, or "The whole club". */
  audience: string;
  /** How many members it went to: each active member of the table (or club) once. */
  recipients: number;
  /** The office account that sent it. */
  account: string;
  created_at: string;
  /** How many of its messages stand in each state. */
  states: Record<OutboxState, number>;
}

/** One member's copy of a message, as the delivery log shows it. */
export interface BroadcastDelivery extends OutboxProgress {
  member_id: number;
  name: string;
  to_mobile: string;
}

export interface BroadcastDetail extends Broadcast {
  deliveries: BroadcastDelivery[];
}
