import type { PasswordHasher } from '../auth/passwords';
import type { ClubDb } from '../db/connection';
import type { Settings } from '../settings';
import type { ClubCaches } from './club-changes';

/** What the office needs of the server it runs in. */
export interface OfficeHost extends ClubCaches {
  db: ClubDb;
  now(): Date;
  settings: Pick<Settings, 'timeZone' | 'country' | 'scryptN'>;
  hasher: PasswordHasher;
  /** The server's own address, ending in "/": https there makes the cookie Secure. */
  publicRoot(): string;
}

/** A refusal: the status, a message for the person at the console, and per-field or per-row detail. */
export class OfficeFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly problems?: Record<string, string>,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const refused = (message: string, problems?: Record<string, string>): OfficeFailure => new OfficeFailure(422, message, problems);
export const notFound = (what: string): OfficeFailure => new OfficeFailure(404, `There is no such ${what}.`);
