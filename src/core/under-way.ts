import type { Navigation, ScreenData } from './navigation';

/**
 * Screens with a push, a card's opening or a send under way. A quick double
 * tap would otherwise push two screens, stack two cards or send a record
 * twice; the second tap is ignored instead, whatever the screen.
 */
const busy = new WeakSet<object>();

/** Claims the screen for one move or send: its release, or nothing when one is under way. */
export function claim(screen: object): (() => void) | undefined {
  if (busy.has(screen)) return undefined;
  busy.add(screen);
  return () => void busy.delete(screen);
}

/** What an ignored tap's move gives its caller: it never settles, so nothing after it runs. */
const ignored = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * The navigation as one screen sees it: a move asked for while an earlier
 * one of the same screen is still under way (until the pushed screen or the
 * card is shown, or the new root has replaced the screen) is ignored.
 */
export function screenNavigation<Name extends string>(nav: Navigation<Name>, screen: object): Navigation<Name> {
  return {
    setRoot(name: Name, data?: ScreenData): Promise<void> {
      const release = claim(screen);
      if (!release) return ignored();
      return nav.setRoot(name, data).finally(release);
    },
    push(name: Name, data?: ScreenData): Promise<void> {
      const release = claim(screen);
      if (!release) return ignored();
      return nav.push(name, data, release).finally(release);
    },
    pop: () => nav.pop(),
    active: () => nav.active(),
    openCard<R>(name: Name, data?: ScreenData, cssClass?: string): Promise<R | undefined> {
      const release = claim(screen);
      if (!release) return ignored();
      return nav.openCard<R>(name, data, cssClass, release).finally(release);
    },
    closeCard: (from, result) => nav.closeCard(from, result),
    closeTopCard: () => nav.closeTopCard(),
    menu: nav.menu,
  };
}
