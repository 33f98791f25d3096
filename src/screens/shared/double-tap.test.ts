/*
 * Checks that a tap made while an earlier tap's move or send is still under way starts nothing.
 * Each entry of `SCREENS` says how to open a page, tap it, count what the taps started and let
 * that finish. One shared test body runs each entry in the same order: open, two taps, count,
 * finish, a third tap, count again. The counts are cumulative, so they go from 1 to 2.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, MEMBER_SESSION, settle, type TestServices } from '../../core/testing';
import { HconnectPage } from '../hconnect/hconnect-page';
import { HomePage } from '../home/home-page';
import { LoginPage } from '../login/login-page';
import { MemberPage } from '../member/member-page';
import { ProfilemodalPage } from '../profilemodal/profilemodal-page';
import { SearchPage } from '../search/search-page';

const click = (page: HTMLElement, selector: string) => page.querySelector<HTMLElement>(selector)!.click();
/** The pushed screen or the card is on show. */
const shown = async (svc: TestServices) => svc.nav.finishMoves();
/**
 * Counts the whole log of moves, finished ones included, so the third tap brings the total to 2
 * and not back to 1.
 */
const pushes = (svc: TestServices) => svc.nav.moves.filter((m) => m.kind === 'push').length;
const roots = (svc: TestServices) => svc.nav.moves.filter((m) => m.kind === 'root').length;

/** A screen with something to tap, the tap, and what a tap starts: one entry per move or send. */
const SCREENS = [
  {
    what: 'a history row opens one card',
    open: async (svc: TestServices) => {
      svc.server.always('get_connect_list.php', [{ name: 'Bala Iyer', type: 1 }]);
      return new HconnectPage(svc);
    },
    tap: (page: HTMLElement) => click(page, '.history-row'),
    started: (svc: TestServices) => svc.nav.cards.length,
    finish: shown,
  },
  {
    what: 'a member row opens one card',
    open: async (svc: TestServices) => {
      svc.server.always('get_business_category.php', []);
      svc.server.always('get_category_members.php', [{ name: 'Ravi Das' }]);
      const page = new SearchPage(svc);
      document.body.append(page);
      await settle();
      // Member rows exist only after a category has been chosen, so the page is attached here
      // already and the choice awaited; the standing reply lets it resolve. The append in the test
      // body then only moves the page.
      await page.select({ id: 7, category: 'Printing' });
      return page;
    },
    tap: (page: HTMLElement) => click(page, '.member-row'),
    started: (svc: TestServices) => svc.nav.cards.length,
    finish: shown,
  },
  {
    what: 'a table pushes one "Members" screen',
    open: async (svc: TestServices) => {
      svc.server.always('get_kuv_table.php', [{ table_id: 12, table_name: 'Ruby' }]);
      return new MemberPage(svc);
    },
    tap: (page: HTMLElement) => click(page, '.table-card'),
    started: pushes,
    finish: shown,
  },
  {
    what: '"KUV Stats" and "Profile" together open one card',
    open: async (svc: TestServices) => {
      for (const ep of ['get_member_details.php', 'get_meeting_data.php', 'get_member_score.php']) svc.server.always(ep, []);
      return new HomePage(svc);
    },
    // The second tap lands on another link of the same screen.
    tap: (page: HTMLElement, nth: number) => void (nth % 2 === 0 ? (page as HomePage).stats() : (page as HomePage).profile()),
    // The two links may start different kinds of move, so cards and pushes are added up: whichever
    // tap goes through, the sum must be 1.
    started: (svc: TestServices) => svc.nav.cards.length + pushes(svc),
    finish: shown,
  },
  {
    what: 'a tile sets one entry form as root',
    open: async (svc: TestServices) => {
      for (const ep of ['get_member_details.php', 'get_meeting_data.php', 'get_member_score.php']) svc.server.always(ep, []);
      return new HomePage(svc);
    },
    tap: (page: HTMLElement) => click(page, '.home-tile'),
    started: roots,
    finish: shown,
  },
  {
    what: '"Login" sends one login',
    open: async (svc: TestServices) => {
      const page = new LoginPage(svc);
      page.number = '9000000001';
      page.password = 'demo';
      return page;
    },
    tap: (page: HTMLElement) => click(page, '.login-button'),
    started: (svc: TestServices) => svc.server.to('login.php').length,
    // The login stays unanswered until here. The form must still be there after this reply, since
    // the third tap clicks its button again.
    finish: (svc: TestServices) => svc.server.respond('login.php', [{ m_id: 0 }]),
  },
  {
    what: 'the profile editor sends one save',
    open: async (svc: TestServices) => {
      svc.server.always('get_member_details.php', [{ address: 'A' }]);
      return new ProfilemodalPage(svc);
    },
    tap: (page: HTMLElement) => void (page as ProfilemodalPage).save(),
    started: (svc: TestServices) => svc.server.to('send_member_details.php').length,
    finish: (svc: TestServices) => svc.server.respond('send_member_details.php', [{ status: 'success' }]),
  },
] as const;

describe('a second tap while a move or a send of the screen is under way', () => {
  it.each(SCREENS)('is ignored: $what; once it is done, a tap goes through', async ({ open, tap, started, finish }) => {
    const svc = fakeServices(MEMBER_SESSION);
    // Moves stay unfinished until `finish` runs, which keeps the screen in the state that has to
    // swallow the second tap.
    svc.nav.holdMoves = true;
    const page = await open(svc);
    document.body.append(page);
    await settle();
    await (page as HTMLElement & { updateComplete: Promise<unknown> }).updateComplete;
    tap(page, 0);
    // Follows the first tap with no await between, so the screen has to be marked busy
    // synchronously. For the home links, tap 0 calls `stats()`, tap 1 `profile()` and tap 2
    // `stats()` again.
    tap(page, 1);
    await settle();
    expect(started(svc)).toBe(1);

    // The card or the screen is on show, or the send has been answered: the screen takes taps again.
    await finish(svc);
    await settle();
    tap(page, 2);
    await settle();
    expect(started(svc)).toBe(2);
    page.remove();
  });
});
