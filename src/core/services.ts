import type { CameraPort } from '../platform/camera/port';
import type { ContactsPort } from '../platform/contacts/port';
import type { DialerPort } from '../platform/dialer/port';
import type { LinksPort } from '../platform/links/port';
import type { SharePort } from '../platform/share/port';
import type { AppShellPort } from '../platform/shell/port';
import type { ScreenName } from './screen-names';
import type { ApiClient } from './api-client';
import type { Feedback } from './feedback';
import type { KeptEntries } from './kept-entries';
import type { Navigation } from './navigation';
import type { SessionStore } from './session-store';

/** Everything a screen may use. Built once by the composition root; tests build fakes. */
export interface Services {
  session: SessionStore;
  api: ApiClient;
  feedback: Feedback;
  nav: Navigation<ScreenName>;
  shell: AppShellPort;
  contacts: ContactsPort;
  camera: CameraPort;
  dialer: DialerPort;
  share: SharePort;
  links: LinksPort;
  /** The entries kept on the phone while the club server could not be reached. */
  kept: KeptEntries;
  /** The current moment; tests fix it. */
  now: () => Date;
}

let current: Services | undefined;

export function provideServices(s: Services): void {
  current = s;
}

export function services(): Services {
  if (!current) throw new Error('services are not provided yet');
  return current;
}
