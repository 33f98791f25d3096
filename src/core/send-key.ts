/**
 * The key of one press of Confirm, sent as the Idempotency-Key header so that
 * the server stores a record at most once however often its send is retried.
 * Sending the same form again unchanged, after a failure, reuses the key: the
 * first send may have been stored without its reply arriving. Any change to
 * what is sent, or a stored record, makes the next key a new one.
 */
const keys = new WeakMap<object, { sent: string; key: string }>();

export function sendKey(form: object, sent: unknown): string {
  const fingerprint = JSON.stringify(sent);
  const last = keys.get(form);
  if (last?.sent === fingerprint) return last.key;
  const key = randomKey();
  keys.set(form, { sent: fingerprint, key });
  return key;
}

/** The form's record was stored: its next send is a new one. */
export function sendStored(form: object): void {
  keys.delete(form);
}

/** 128 random bits as hex; getRandomValues works on plain-http pages too, where randomUUID does not. */
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
