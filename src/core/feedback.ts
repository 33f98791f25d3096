import type { ApiFailure, ApiResult } from './api-client';

export interface ToastOptions {
  message: string;
  /** Milliseconds; 2000 unless given. `null` keeps the toast until its close button is tapped. */
  duration?: number | null;
  /** Caption of a close button. */
  closeText?: string;
  /** A button that closes the toast and runs `run`. */
  action?: { text: string; run: () => void };
}

export interface LoadingOptions {
  /** The platform's default spinner, or a spinner of dots. */
  spinner?: 'plain' | 'dots';
  /** Closes by itself after this many milliseconds. */
  duration?: number;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface AlertInput {
  name: string;
  type: 'text' | 'number' | 'password' | 'tel' | 'email';
  placeholder?: string;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  /** Receives the inputs' values by name. Returning false keeps the dialog open. */
  handler?: (values: Record<string, string>) => void | false;
}

export interface AlertOptions {
  title?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** Tapping outside acts as the cancel button; set false to turn that off. */
  backdropDismiss?: boolean;
}

/** Toasts, busy overlays and dialogs: the feedback every screen gives. */
export interface Feedback {
  toast(options: ToastOptions): Promise<void>;
  loading(options?: LoadingOptions): Promise<LoadingHandle>;
  /** Resolves when the dialog has closed. */
  alert(options: AlertOptions): Promise<void>;
  /** The plain system alert box. */
  systemAlert(message: string): void;
}

export const TOAST_MS = 2000;

/**
 * Opens a busy overlay, sends, and closes the overlay on the reply or the
 * failure, so that no screen can leave one open.
 */
export async function covered<T>(
  feedback: Feedback,
  options: LoadingOptions,
  request: () => Promise<ApiResult<T>>,
): Promise<ApiResult<T>> {
  const overlay = await feedback.loading(options);
  try {
    return await request();
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  } finally {
    await overlay.dismiss();
  }
}

export const UNREACHABLE = 'Could not reach the club server. Please try again.';
export const UNREADABLE = 'The club server gave an answer the app cannot read. Please try again.';
export const THROTTLED = 'Too many attempts. Please try again later.';
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/**
 * Loads of one screen that run together tell of a failure once: a screen's
 * first entry sends its load twice, and a server that is down is reported
 * once, not once per load. A load that starts after the others have settled
 * may tell again.
 */
export class LoadFailures {
  private running = 0;
  private told = false;

  constructor(private readonly feedback: Pick<Feedback, 'toast'>) {}

  async run<T>(load: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
    this.running++;
    try {
      const result = await load();
      if (!result.ok && !this.told) {
        this.told = true;
        tellFailure(this.feedback, result);
      }
      return result;
    } finally {
      if (--this.running === 0) this.told = false;
    }
  }
}

/**
 * The message for a failed request: a server that could not be reached, one
 * that answered with something the app cannot read, a limit reached. None
 * for a session the server has ended: the app says that once itself, as it
 * goes back to the login screen.
 */
export function failureMessage(result: Pick<ApiFailure, 'status' | 'message' | 'unreadable'>): string | undefined {
  if (result.status === 401) return undefined;
  if (result.status === 429) return result.message ?? THROTTLED;
  return result.unreadable ? UNREADABLE : UNREACHABLE;
}

/** Tells the member of a failed request, in the words of `failureMessage`. */
export function tellFailure(feedback: Pick<Feedback, 'toast'>, result: ApiFailure): void {
  const message = failureMessage(result);
  if (message !== undefined) void feedback.toast({ message });
}
