import type { Me, OfficeApi } from './api';
import type { Area } from './places';

/** A word of feedback, with the action that takes back what was just done where it can be. */
export interface Notice {
  text: string;
  undo?: { caption: string; act: () => Promise<void> };
}

/** What a confirmation asks: its question, what will happen, and the caption of the button that does it. */
export interface Question {
  title: string;
  message: string;
  action: string;
  /** The caption of the button that keeps things as they are. */
  keep?: string;
}

/** A call's outcome: undefined when it went through, else the refusal's problems by field (empty when it named none). */
export type Outcome = Record<string, string> | undefined;

/** What the shell gives every view: the session, the feedback, the confirmations and the way to another place. */
export interface Office {
  readonly api: OfficeApi;
  readonly me: Me;
  /** Runs one call, showing its refusal (scrolled into view and announced) or `done` once it went through. */
  run(work: () => Promise<void>, done?: Notice | (() => Notice | undefined)): Promise<Outcome>;
  /** Runs a call that only reads: a refusal is shown as `run` shows it, and what was said before stays otherwise. */
  read(work: () => Promise<void>): Promise<Outcome>;
  /** Takes on a fresh session the server gave (after a change of password): its account and CSRF token. */
  renew(me: Me): void;
  /** Shows a word of feedback without a call. */
  say(notice: Notice): void;
  /** Asks before something that cannot simply be taken back; true when the user went ahead. */
  confirm(question: Question): Promise<boolean>;
  /** Opens an address of the console (a path below /office/), asking first if the view has unsaved changes. */
  go(path: string, options?: { replace?: boolean; keepFeedback?: boolean }): Promise<void>;
  /** Replaces the address without leaving the view (a filter typed, a page turned). */
  mark(path: string): void;
  /** The club's day now, as YYYY-MM-DD. */
  today(): string;
  /** An instant as the club's clock shows it. */
  when(iso: string): string;
  /** Whether the account may open an area. */
  mayOpen(area: Area): boolean;
}
