import type { OutboxProgress, OutboxState } from '../api';

/** Each state's word, as the office shows it. */
export const STATE_WORDS: Record<OutboxState, string> = { waiting: 'Waiting', retrying: 'Retrying', sent: 'Sent', 'given up': 'Given up' };

/** How far a message got, in words: its state, and for a retry why the last try failed and when the next is due. */
export function progressText(p: OutboxProgress, when: (iso: string) => string): string {
  switch (p.state) {
    case 'waiting':
      return 'Waiting';
    case 'retrying':
      return `Retrying: ${p.last_error} Next try ${p.next_try_at === null ? 'soon' : when(p.next_try_at)} (${p.tries} ${p.tries === 1 ? 'try' : 'tries'} so far).`;
    case 'sent':
      return `Sent${p.sent_at === null ? '' : ` ${when(p.sent_at)}`}`;
    case 'given up':
      return `Given up after ${p.tries} tries: ${p.last_error}`;
  }
}
