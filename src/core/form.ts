import type { StatusReply } from '../../protocol';
import { firstRow, shown, type RequestParams } from './api-client';
import { isKeptEndpoint, unreachable, type KeptEntries, type RecordEndpoint } from './kept-entries';
import { tellFailure, type Feedback, type LoadingHandle } from './feedback';
import type { ApiClient } from './api-client';
import type { ContactsPort } from '../platform/contacts/port';
import { sendKey, sendStored } from './send-key';
import { claim } from './under-way';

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

export type SendOutcome = 'stored' | 'kept' | 'refused' | 'failed' | 'busy';

export const KEEP_TITLE = 'No connection';
export const KEEP_MESSAGE = 'The club server could not be reached. Keep this entry on the phone? It is sent by itself when the server can be reached again.';
export const KEPT = 'Kept on the phone: it will be sent when the club server can be reached.';
export const NOT_KEPT = 'This phone could not keep the entry. Please try again.';

/**
 * Sends a record of the logged-in member (the client adds `m_id`) under a plain busy overlay. When the server stores it, the form is reset
 * and "Success" is confirmed before the overlay closes; a refusal shows the
 * server's message (or `refusedMessage`). When the server can't be reached,
 * an entry form's record may be kept on the phone with its key, to be sent
 * later (see KeptEntries): the form is then reset as after a success. The
 * form keeps its values unless the record was stored or kept. A second send
 * from the same form while one is under way is ignored, so a quick double
 * tap can't store the record twice; a retry after a failure carries the same
 * key, so the server stores it once.
 */
export async function sendRecord<E extends RecordEndpoint>(
  deps: { api: ApiClient; feedback: Feedback; kept?: KeptEntries },
  form: object,
  endpoint: E,
  params: RequestParams<E>,
  { reset, refusedMessage }: { reset: () => void; refusedMessage: string },
): Promise<SendOutcome> {
  const release = claim(form);
  if (!release) return 'busy';
  const { api, feedback, kept } = deps;
  let overlay: LoadingHandle | undefined;
  try {
    const idempotencyKey = sendKey(form, [endpoint, params]);
    overlay = await feedback.loading({ spinner: 'plain' });
    const result = await api.query(endpoint, params, { idempotencyKey });
    if (!result.ok) {
      if (kept && isKeptEndpoint(endpoint) && unreachable(result)) {
        const shown = overlay;
        overlay = undefined;
        await shown.dismiss();
        return await offerToKeep(feedback, kept, endpoint, params as RequestParams<typeof endpoint>, idempotencyKey, () => {
          sendStored(form);
          reset();
        });
      }
      tellFailure(feedback, result);
      return 'failed';
    }
    const reply: StatusReply | undefined = firstRow(result.data as StatusReply[]);
    if (reply?.status === 'success') {
      sendStored(form);
      reset();
      void feedback.alert({ title: 'Success', buttons: [{ text: 'OK' }] });
      return 'stored';
    }
    const message = shown(reply?.message);
    void feedback.toast({ message: message || refusedMessage });
    return 'refused';
  } finally {
    release();
    await overlay?.dismiss();
  }
}

/** Asks whether to keep the entry on the phone; kept, the form is reset and the member told. */
async function offerToKeep<E extends RecordEndpoint & Parameters<KeptEntries['keep']>[0]>(
  feedback: Feedback,
  kept: KeptEntries,
  endpoint: E,
  params: RequestParams<E>,
  key: string,
  reset: () => void,
): Promise<SendOutcome> {
  let keep = false;
  await feedback.alert({
    title: KEEP_TITLE,
    message: KEEP_MESSAGE,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Keep', handler: () => void (keep = true) },
    ],
  });
  if (!keep) return 'failed';
  try {
    await kept.keep(endpoint, params, key);
  } catch {
    void feedback.toast({ message: NOT_KEPT });
    return 'failed';
  }
  reset();
  void feedback.toast({ message: KEPT });
  return 'kept';
}

/** The contact person's fields as a form takes them from the phone's contacts. */
export interface ContactFields {
  name: string;
  number: string;
  /** Empty when the contact has no e-mail address. */
  email: string;
}

/**
 * Opens the phone's contact picker for one contact and gives its display name,
 * first phone number and first e-mail address exactly as stored. Gives nothing
 * when the member backs out, the picker fails, or the contact has no number,
 * so the form changes nothing in those cases.
 */
export async function pickContactFields(contacts: ContactsPort): Promise<ContactFields | undefined> {
  const picked = await contacts.pickOne();
  if (picked.outcome !== 'done') return undefined;
  const { displayName, phones, emails } = picked.value;
  const number = phones.find((p) => p !== '');
  if (number === undefined) return undefined;
  return { name: displayName, number, email: emails.find((e) => e !== '') ?? '' };
}

/** An input listener that hands the field's text to `set`, for text fields and text areas alike. */
export function textInput(set: (value: string) => void): (e: Event) => void {
  return (e) => set((e.target as HTMLInputElement | HTMLTextAreaElement).value);
}
