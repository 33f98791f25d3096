import type { Outcome } from '../outcome';

export interface ShareOptions {
  title: string;
  text: string;
  /** A file to share beside the text, where the phone can share files. */
  file?: { name: string; type: string; content: string };
}

export interface SharePort {
  /** Opens the phone's share sheet; backing out of it is "cancelled". */
  share(options: ShareOptions): Promise<Outcome<void>>;
}
