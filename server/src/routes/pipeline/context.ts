import type { PasswordHasher } from '../../auth/passwords';
import type { SessionCache } from '../../auth/sessions';
import type { ClubReplies } from '../../cache/replies';
import type { ClubDb } from '../../db/connection';
import type { Settings } from '../../settings';

/** What every route needs: the database, the clock and the settings. */
export interface ServerContext {
  db: ClubDb;
  now(): Date;
  settings: Pick<Settings, 'timeZone' | 'country' | 'scryptN' | 'sessionIdleDays' | 'sessionMaxDays' | 'photoDir' | 'writesPerMinute'>;
  /** All password hashing, a few at a time. */
  hasher: PasswordHasher;
  /** This process's short-lived cache of sessions; whatever ends a session drops it here. */
  sessions: SessionCache;
  /** This process's few-second cache of replies that change rarely; a write names what it changed here. */
  replies: ClubReplies;
  /** The server's own address for absolute addresses it hands out, ending in "/"; never taken from a request. */
  publicRoot(): string;
}
