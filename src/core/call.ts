import type { Services } from './services';

/**
 * Asks the phone's dialer to call a number exactly as received, also when it
 * is empty: the dialer is the judge of what it can call. A failure shows the
 * error the dialer reported in the platform's plain alert box; success shows
 * nothing, and whatever card asked stays open either way.
 */
export async function callNumber({ dialer, feedback }: Pick<Services, 'dialer' | 'feedback'>, number: string): Promise<void> {
  const result = await dialer.call(number);
  if (result.outcome === 'unavailable') feedback.systemAlert(result.reason ?? 'unavailable');
}
