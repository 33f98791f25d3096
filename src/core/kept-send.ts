import type { Flushed } from './kept-entries';
import type { Services } from './services';

/** How many entries wait, as the dashboard and the log-out question say it. */
export function entriesText(n: number): string {
  return n === 1 ? '1 entry' : `${n} entries`;
}

/**
 * Sends the entries kept on the phone, in order, once each. Those the server
 * stored are told in a toast; when it refused one, the member is brought to
 * the kept entries, where its words stand beside the entry.
 */
export async function sendKept(svc: Pick<Services, 'kept' | 'feedback' | 'nav'>): Promise<Flushed> {
  const flushed = await svc.kept.flush();
  if (flushed.sent > 0) void svc.feedback.toast({ message: `${entriesText(flushed.sent)} kept on the phone sent to the club server.` });
  if (flushed.refused.length > 0 && svc.nav.active() !== 'kept') await svc.nav.push('kept');
  return flushed;
}
