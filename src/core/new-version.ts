import type { Feedback } from './feedback';

export const NEW_VERSION = 'A new version is ready';
export const RELOAD = 'Reload';
/** How often an app left open asks the server whether a new version is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** The part of the PWA plugin's register helper (`virtual:pwa-register`) used here. */
export type RegisterSW = (options: {
  onNeedRefresh?: () => void;
  onNeedReload?: () => void;
  onRegisteredSW?: (url: string, registration: ServiceWorkerRegistration | undefined) => void;
}) => (reloadPage?: boolean) => Promise<void>;

export interface NewVersionDeps {
  feedback: Pick<Feedback, 'toast'>;
  /** Settles once no send that stores something is on its way. */
  writesSettled: () => Promise<void>;
  reload: () => void;
  doc?: Document;
}

/**
 * Keeps an open app up to date. The service worker fetches a new build in
 * the background and holds it back while the app is open; the member is told
 * "A new version is ready", and "Reload" lets it take over and reloads into
 * it. Every window of the app then reloads, since the old pages would ask for
 * files the new version no longer has; none reloads in the middle of a send.
 * The server is asked for a new build as the app comes back to the screen and
 * every hour it stays open, not only when a page is loaded.
 */
export function keepUpToDate(register: RegisterSW, { feedback, writesSettled, reload, doc = document }: NewVersionDeps): void {
  let offered = false;
  const reloadWhenSettled = () => void writesSettled().then(reload);
  const update = register({
    onNeedRefresh: () => {
      if (offered) return;
      offered = true;
      void feedback.toast({
        message: NEW_VERSION,
        duration: null,
        action: { text: RELOAD, run: () => void writesSettled().then(() => update()) },
      });
    },
    onNeedReload: reloadWhenSettled,
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      const check = () => void registration.update().catch(() => undefined);
      setInterval(check, UPDATE_CHECK_MS);
      doc.addEventListener('visibilitychange', () => doc.visibilityState === 'visible' && check());
    },
  });
}
