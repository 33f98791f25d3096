/*
 * Plays sequences of back presses, menu choices, cards and dialog answers against the app
 * component and checks the press count, the root moves and the exit question that result. Each
 * table row names a start screen and its steps; run() carries them out on fresh fakes and returns
 * the component, the fakes and the root moves made since start-up. Two further tests cover the
 * login screen, which has a handler of its own, and a press before any screen is there.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenName } from './screen-names';
import { AppComponent, MENU_ENTRIES } from './app-component';
import { fakeServices, MEMBER_SESSION, settle } from './testing';

/**
 * Steps: "back" presses the hardware button, "menu:<screen>" takes that menu
 * entry, "push:<screen>" pushes a detail screen, "card:<screen>" opens a card,
 * "open-menu" opens the side menu, "cancel" / "outside" / "ok" answer the
 * open exit question.
 */
type Step = 'back' | 'cancel' | 'outside' | 'ok' | 'open-menu' | `menu:${ScreenName}` | `push:${ScreenName}` | `card:${ScreenName}`;

/**
 * The state after the last step. Optional members left out stand for the quiet case: not exited,
 * no cards open, menu closed.
 */
interface Expected {
  /**
   * The component's backPressCount.
   */
  count: number;
  /** Root moves after start-up, in order (from the menu and from the back button). */
  roots: ScreenName[];
  /** How many exit questions were opened, and whether one is still open. */
  questions: number;
  open: boolean;
  exited?: boolean;
  /** Cards still open, and whether the side menu is (none and closed unless given). */
  cards?: number;
  menuOpen?: boolean;
}

/**
 * Carries out the steps in order on a new app with a stored member, so no count or open question
 * leaks from one row into the next.
 */
async function run(start: ScreenName, steps: Step[]) {
  const svc = fakeServices(MEMBER_SESSION);
  const app = new AppComponent(svc);
  await settle();
  // Writing the stack directly puts the start screen in place without recording a move or touching
  // the press count.
  svc.nav.stack = [start];
  // Start-up has already recorded its own root move; slicing from this index keeps it out of the
  // result.
  const before = svc.nav.moves.length;
  for (const step of steps) {
    if (step === 'back') svc.shell.pressBack();
    else if (step === 'cancel') svc.feedback.openAlert!.press('Cancel');
    else if (step === 'ok') svc.feedback.openAlert!.press('OK');
    else if (step === 'outside') svc.feedback.openAlert!.tapOutside();
    else if (step === 'open-menu') svc.nav.menu.open();
    else if (step.startsWith('menu:')) await MENU_ENTRIES.find((e) => e.screen === step.slice(5))!.run(app);
    else if (step.startsWith('card:')) void svc.nav.openCard(step.slice(5) as ScreenName);
    else await svc.nav.push(step.slice(5) as ScreenName);
    // backButton() returns nothing to await and leaves its root moves and dialogs running, so
    // every step has to settle before the next one acts on their outcome.
    await settle();
  }
  // Pushed screens are filtered out; only replacements of the whole stack count as roots.
  const roots = svc.nav.moves.slice(before).filter((m) => m.kind === 'root').map((m) => m.screen);
  return { app, svc, roots };
}

describe('the back button', () => {
  // The count belongs to the app, not to a screen. For 'back', 'menu:connect', 'back' the first
  // press makes it 1, go() leaves it alone, and the press on the connect screen makes it 2 and
  // asks, where a press with count 0 would have gone to the dashboard. Presses that close a card
  // or the menu return before backPress() and leave the count at 0.
  it.each<[string, ScreenName, Step[], Expected]>([
    ['one press on the dashboard only counts', 'home', ['back'], { count: 1, roots: [], questions: 0, open: false }],
    ['two presses on the dashboard ask', 'home', ['back', 'back'], { count: 2, roots: [], questions: 1, open: true }],
    ['presses while the question is open change nothing', 'home', ['back', 'back', 'back', 'back'], { count: 4, roots: [], questions: 1, open: true }],
    ['a press elsewhere goes to the dashboard and resets', 'connect', ['back'], { count: 0, roots: ['home'], questions: 0, open: false }],
    ['then a press on the dashboard counts once', 'connect', ['back', 'back'], { count: 1, roots: ['home'], questions: 0, open: false }],
    ['from a pushed detail screen the dashboard is set as root', 'home', ['push:memberscore', 'back'], { count: 0, roots: ['home'], questions: 0, open: false }],
    ['the count is carried to another screen, where the second press asks', 'home', ['back', 'menu:connect', 'back'], { count: 2, roots: ['connect'], questions: 1, open: true }],
    ['"Cancel" resets: two more presses are needed', 'home', ['back', 'back', 'cancel', 'back'], { count: 1, roots: [], questions: 1, open: false }],
    ['and then the question opens again', 'home', ['back', 'back', 'cancel', 'back', 'back'], { count: 2, roots: [], questions: 2, open: true }],
    ['a tap outside acts as "Cancel"', 'home', ['back', 'back', 'outside'], { count: 0, roots: [], questions: 1, open: false }],
    ['"Cancel" after extra presses resets to 0', 'home', ['back', 'back', 'back', 'cancel'], { count: 0, roots: [], questions: 1, open: false }],
    ['"OK" leaves the app', 'home', ['back', 'back', 'ok'], { count: 2, roots: [], questions: 1, open: false, exited: true }],
    ['the menu\'s dashboard entry does not reset the count', 'home', ['back', 'menu:home', 'back'], { count: 2, roots: ['home'], questions: 1, open: true }],
    ['a press with a card open only closes the card', 'home', ['card:statsmodal', 'back'], { count: 0, roots: [], questions: 0, open: false }],
    ['two cards close one press at a time', 'home', ['card:memberscore', 'card:modelmemberscore', 'back'], { count: 0, roots: [], questions: 0, open: false, cards: 1 }],
    ['a press with the menu open only closes the menu', 'connect', ['open-menu', 'back'], { count: 0, roots: [], questions: 0, open: false }],
    ['and the next press goes on as usual', 'connect', ['open-menu', 'back', 'back'], { count: 0, roots: ['home'], questions: 0, open: false }],
  ])('%s', async (_, start, steps, expected) => {
    const { app, svc, roots } = await run(start, steps);
    expect(app.backPressCount).toBe(expected.count);
    expect(roots).toEqual(expected.roots);
    // Holds the questions already answered as well as an open one, so its length tells how often
    // the app asked.
    const questions = svc.feedback.alerts;
    expect(questions).toHaveLength(expected.questions);
    for (const q of questions) {
      expect(q.options.title).toBeUndefined();
      expect(q.options.message).toBe('Do you want to Exit ?');
      expect(q.options.buttons.map((b) => [b.text, b.role])).toEqual([['Cancel', 'cancel'], ['OK', undefined]]);
    }
    // In the row with four presses the count runs on to 4 while the one question stays open and no
    // second is stacked on it.
    expect(svc.feedback.openAlert !== undefined).toBe(expected.open);
    expect(svc.shell.exited).toBe(expected.exited ?? false);
    expect(svc.nav.cards).toHaveLength(expected.cards ?? 0);
    expect(svc.nav.menuOpen).toBe(expected.menuOpen ?? false);
  });

  it('on the login screen its own handler leaves the app at once, ahead of the root handler', async () => {
    const svc = fakeServices();
    const app = new AppComponent(svc);
    await settle();
    expect(svc.nav.active()).toBe('login');
    const { LoginPage } = await import('../screens/login/login-page');
    // The page gets the same svc as the app, so its handler and the root handler compete on one
    // shell.
    document.body.append(new LoginPage(svc));
    svc.shell.pressBack();
    expect(svc.shell.exited).toBe(true);
    // An untouched count and no question show that the root handler did not act on this press as
    // well.
    expect(app.backPressCount).toBe(0);
    expect(svc.feedback.alerts).toHaveLength(0);
  });

  it('does nothing before the first screen is shown', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    // A shell that is not ready holds initializeApp() at its first await, so no screen gets set.
    // The constructor registers the back handler without waiting for that, which is why a press
    // can already arrive.
    svc.shell = new (svc.shell.constructor as typeof import('../platform/shell/fake').FakeShell)(false);
    const app = new AppComponent(svc);
    svc.shell.pressBack();
    await settle();
    expect(app.backPressCount).toBe(0);
    expect(svc.nav.moves).toEqual([]);
    expect(svc.shell.exited).toBe(false);
  });
});
