import type { Endpoint, GetEndpoint, Params, StatusReply } from '../../protocol';
import { firstRow, shown } from './api-client';
import { UNREACHABLE, type Feedback } from './feedback';
import type { ApiClient } from './api-client';

/** A text field holds a value only when it holds some text. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** A form's checks in their fixed order: each pairs a failing condition with its message. */
export type Check = readonly [fails: boolean, message: string];

/** The message of the first failing check, or none when all pass. */
export function firstFailure(checks: readonly Check[]): string | undefined {
  return checks.find(([fails]) => fails)?.[1];
}

export type SendOutcome = 'stored' | 'refused' | 'failed';

/**
 * Sends a record under a plain busy overlay. When the server stores it, the
 * form is reset and "Success" is confirmed before the overlay closes; a
 * refusal shows the server's message (or `refusedMessage`), a failure on the
 * way says the server could not be reached. The form keeps its values unless
 * the record was stored.
 */
export async function sendRecord<E extends GetEndpoint & Endpoint>(
  deps: { api: ApiClient; feedback: Feedback },
  endpoint: E,
  params: Params<E>,
  { reset, refusedMessage }: { reset: () => void; refusedMessage: string },
): Promise<SendOutcome> {
  const { api, feedback } = deps;
  const overlay = await feedback.loading({ spinner: 'plain' });
  try {
    const result = await api.query<StatusReply[]>(endpoint, params);
    if (!result.ok) {
      void feedback.toast({ message: UNREACHABLE });
      return 'failed';
    }
    const reply = firstRow<StatusReply>(result.data);
    if (reply?.status === 'success') {
      reset();
      void feedback.alert({ title: 'Success', buttons: [{ text: 'OK' }] });
      return 'stored';
    }
    const message = shown(reply?.message);
    void feedback.toast({ message: message || refusedMessage });
    return 'refused';
  } finally {
    await overlay.dismiss();
  }
}
