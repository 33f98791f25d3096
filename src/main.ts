import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme/app.css';
import { ApiClient } from './core/api-client';
import { IonicFeedback } from './core/feedback-ionic';
import { KeptEntries } from './core/kept-entries';
import { startIonic } from './core/ionic';
import { IonicNavigation } from './core/navigation-ionic';
import { provideServices, type Services } from './core/services';
import { isMemberId, SessionStore, TOKEN_KEY } from './core/session-store';
import { isNative } from './platform/native';
import type { ScreenName } from './core/screen-names';
import { SCREENS } from './screens';
// The shell comes with the entry: every start needs it, and a chunk of its own only delayed it.
import './core/app-component';
import { BrowserCamera } from './platform/camera/browser';
import { BrowserContacts } from './platform/contacts/browser';
import { TelDialer } from './platform/dialer/tel';
import { WindowLinks } from './platform/links/window';
import { BrowserShare } from './platform/share/browser';
import { IndexedDbKeptStore } from './platform/kept/indexeddb';
import { KeyValueKeptStore } from './platform/kept/key-value';
import { BrowserKeyValue } from './platform/store/browser';
import { BrowserShell } from './platform/shell/browser';

/** The composition root: picks the real adapters once and starts the app. */
async function main(): Promise<void> {
  startIonic();
  const native = isNative();
  // Native plugins are loaded only inside the phone's shell; the browser's adapters are small and built in.
  const [store, shell, contacts, camera, share] = native
    ? await Promise.all([
        import('./platform/store/capacitor').then((m) => new m.CapacitorKeyValue([TOKEN_KEY])),
        import('./platform/shell/capacitor').then((m) => new m.CapacitorShell()),
        import('./platform/contacts/capacitor').then((m) => new m.CapacitorContacts()),
        import('./platform/camera/capacitor').then((m) => new m.CapacitorCamera()),
        import('./platform/share/capacitor').then((m) => new m.CapacitorShare()),
      ])
    : [new BrowserKeyValue(), new BrowserShell(), new BrowserContacts(), new BrowserCamera(), new BrowserShare()];
  const session = new SessionStore(store);
  const api = new ApiClient(serverRoot(), session);
  // The shells keep entries in the phone's preferences store; a browser in IndexedDB, where it has one.
  const keptStore = !native && typeof indexedDB !== 'undefined' ? new IndexedDbKeptStore() : new KeyValueKeptStore(store);
  const services: Services = {
    session,
    api,
    feedback: new IonicFeedback(),
    nav: new IonicNavigation<ScreenName>(() => document.querySelector('ion-nav#main'), SCREENS),
    shell,
    contacts,
    camera,
    dialer: new TelDialer(),
    share,
    links: new WindowLinks(native),
    kept: new KeptEntries(keptStore, api, session),
    now: () => new Date(),
  };
  provideServices(services);
  // A stored session starts on the dashboard: fetch its code while the shell starts up.
  void session.get('kuvmid').then(
    (id) => (isMemberId(id) ? SCREENS.home.load() : undefined),
    () => undefined,
  );
  // The shell is made only now: it reads the services as it is created.
  document.body.prepend(document.createElement('kuv-app'));
  keepAppFiles(services);
}

function serverRoot(): string {
  const configured = import.meta.env.VITE_SERVER_ROOT;
  if (configured) return configured;
  return new URL('./', window.location.href).href;
}

/**
 * In a browser the service worker keeps the app's own files, so that an
 * installed app opens at once and without a network, and offers a new
 * version while the app is open. The PWA plugin's helper registers it once
 * the page has loaded. The phone's shell carries the files itself and needs none.
 */
function keepAppFiles({ feedback, api }: Services): void {
  if (!import.meta.env.PROD || isNative() || !('serviceWorker' in navigator)) return;
  void Promise.all([import('virtual:pwa-register'), import('./core/new-version')]).then(([{ registerSW }, { keepUpToDate }]) =>
    keepUpToDate(registerSW, { feedback, writesSettled: () => api.writesSettled(), reload: () => window.location.reload() }),
  );
}

void main();
