/*
 * Tests the dashboard against fake services: what a load requests, how replies and failures change
 * the page's state, where its buttons lead, and how segments and slides stay in step. Most loading
 * tests leave the page unattached and call load(), load1() or refresh() themselves, so the log
 * holds just the requests they started. They let the requests go out, answer them by endpoint
 * name, then look at state, toasts and overlays. Requests to one endpoint are answered oldest
 * first, which is how a reply finds its period.
 */
import { describe, expect, it, vi } from 'vitest';
import { UNREACHABLE, UNREADABLE } from '../../core/feedback';
import { fakeServices, MEMBER_SESSION, settle } from '../../core/testing';
import { HomePage, figureText } from './home-page';

/**
 * Figures come both as numbers and as text, and guest is 0, so a figure that is merely falsy must
 * still be kept and shown.
 */
const WEEK = { connect_given: 2, connect_received: '5', gnote_given: 412000, gnote_received: '250000', youandme: 3, guest: 0 };
/**
 * The badge is taken from the last row, here the silver one, so the order of these rows matters.
 */
const SCORES = [
  { month: 'May 2026', total_score: 30, batch_pic: 'https://club.test/badges/bronze.svg' },
  { month: 'June 2026', total_score: 63, batch_pic: 'https://club.test/badges/silver.svg' },
];

function page() {
  const svc = fakeServices(MEMBER_SESSION);
  return { svc, home: new HomePage(svc) };
}

describe('dashboard', () => {
  it('enables the menu when created; the first entry loads twice, each request in the protocol order', async () => {
    const { svc, home } = page();
    expect(svc.nav.menuEnabled).toBe(true);
    for (const ep of ['get_member_details.php', 'get_meeting_data.php', 'get_member_score.php']) svc.server.always(ep, []);
    document.body.append(home);
    home.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await settle(40);
    const sent = svc.server.requests.map((r) => `${r.endpoint}?${r.params.map(([k, v]) => `${k}=${v}`).join('&')}`);
    const once = [
      'get_member_details.php?m_id=1',
      'get_meeting_data.php?m_id=1&type=1',
      'get_meeting_data.php?m_id=1&type=2',
      'get_meeting_data.php?m_id=1&type=3',
      'get_member_score.php?m_id=1',
    ];
    // Attaching runs viewDidLoad and the dispatched event runs viewWillEnter. Both start load()
    // with four requests and load1() with one, hence 2 × 5 = 10.
    for (const request of once) expect(sent.filter((s) => s === request)).toHaveLength(2);
    expect(sent).toHaveLength(10);
    // Within one load the details go first, then the three periods in order.
    const stats = sent.filter((s) => !s.startsWith('get_member_score'));
    // load() starts its four requests without awaiting in between, so the first load's four stand
    // together ahead of the second's. The score request is filtered out because load1() runs on
    // its own beside them.
    expect(stats.slice(0, 4)).toEqual(once.slice(0, 4));
    // Two entries, with one overlay for the details and one for the score, make four; the six
    // statistics requests open none.
    expect(svc.feedback.overlays.map((o) => o.options.spinner)).toEqual(['dots', 'dots', 'dots', 'dots']);
    expect(svc.feedback.openOverlays).toBe(0);
    home.remove();
  });

  it('a failed member-details request toasts once for the two loads of the first entry, and again on a later entry', async () => {
    const { svc, home } = page();
    for (const ep of ['get_meeting_data.php', 'get_member_score.php']) svc.server.always(ep, []);
    // The first entry runs both hooks, so two loads are under way at once.
    void home.load();
    void home.load();
    await settle(40);
    // load() reads the stored name before it sends anything, so this makes sure both requests are
    // waiting before one is failed.
    expect(svc.server.pendingTo('get_member_details.php')).toBe(2);
    await svc.server.fail('get_member_details.php');
    // The second load fails in another way, with status 500, and still adds no toast, because both
    // runs share one LoadFailures.
    await svc.server.respond('get_member_details.php', 'oops', 500);
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual([UNREACHABLE]);
    expect(svc.feedback.openOverlays).toBe(0);

    // Both earlier loads have ended, so this one counts as a new occasion and its failure is told
    // again.
    void home.load();
    await settle(40);
    await svc.server.fail('get_member_details.php');
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual([UNREACHABLE, UNREACHABLE]);
  });

  it('pull to refresh sends the entry requests again and completes only once each has answered or failed, the last one in any order', async () => {
    for (const last of ['get_member_details.php', 'get_meeting_data.php', 'get_member_score.php']) {
      const { svc, home } = page();
      const complete = vi.fn();
      void home.refresh(complete);
      await settle(40);
      expect(svc.server.requests.map((r) => r.endpoint).sort()).toEqual(
        ['get_meeting_data.php', 'get_meeting_data.php', 'get_meeting_data.php', 'get_member_details.php', 'get_member_score.php'].sort(),
      );
      // Everything but one request of `last` answers (or fails); the refresher keeps spinning.
      const answers: [string, 'ok' | 'fail'][] = [
        ['get_member_details.php', 'ok'],
        ['get_meeting_data.php', 'ok'],
        ['get_meeting_data.php', 'fail'],
        ['get_meeting_data.php', 'ok'],
        ['get_member_score.php', 'fail'],
      ];
      // Picks the first answer for the endpoint, to be left out. For the statistics that is index
      // 1, so the answers at 2 and 3 go to the first two periods and the third period's request
      // stays open.
      const held = answers.findIndex(([ep]) => ep === last);
      for (const [i, [ep, how]] of answers.entries()) {
        if (i === held) continue;
        if (how === 'ok') await svc.server.respond(ep, ep === 'get_meeting_data.php' ? [WEEK] : []);
        else await svc.server.fail(ep);
      }
      await settle(40);
      expect(complete).not.toHaveBeenCalled();
      // The held request ends in failure, which must release the refresher just as a reply does.
      await svc.server.fail(last);
      await settle(40);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(svc.feedback.openOverlays).toBe(0);
    }
  });

  it('each statistics reply fills only its own period; a reply without a row or a failure keeps what was there', async () => {
    const { svc, home } = page();
    void home.load();
    await settle();
    await svc.server.respond('get_member_details.php', [{ profile_photo: 'photos/m1.svg', name: 'Someone Else' }]);
    // The three statistics requests are still waiting here; the overlay covers the details alone.
    expect(svc.feedback.openOverlays).toBe(0);
    await svc.server.respond('get_meeting_data.php', [WEEK]);
    await svc.server.respond('get_meeting_data.php', []);
    await svc.server.fail('get_meeting_data.php');
    // The empty list and the failure leave no entry for their periods, so those slides go on
    // showing blank figures.
    expect(home.figures).toEqual({ first: WEEK });
    // The photo's caption is the stored name, not the row's.
    expect(home.membername).toBe('Asha Rao');
    expect(home.profiledata).toHaveLength(1);

    void home.load();
    await settle();
    // A null reply is a success without rows, so it clears the photo strip, whereas a failure
    // would keep it.
    await svc.server.respond('get_member_details.php', null);
    await svc.server.respond('get_meeting_data.php', []);
    await svc.server.respond('get_meeting_data.php', [{ ...WEEK, guest: 9 }]);
    await svc.server.respond('get_meeting_data.php', 'not json');
    // The empty reply keeps WEEK from the earlier load, the second period takes its new row, and
    // the third has still received none.
    expect(home.figures).toEqual({ first: WEEK, second: { ...WEEK, guest: 9 } });
    expect(home.profiledata).toEqual([]);
    expect(svc.feedback.openOverlays).toBe(0);
  });

  // The missing row is tested before the rupee sign is added, so a period not yet answered shows
  // nothing rather than a lone sign. Amounts get no digit grouping.
  it.each([
    ['a count', WEEK, 'connect_given', false, '2'],
    ['a count sent as text', WEEK, 'connect_received', false, '5'],
    ['a G-note amount', WEEK, 'gnote_given', true, '₹ 412000'],
    ['a zero', WEEK, 'guest', false, '0'],
    ['an absent field', {}, 'youandme', false, ''],
    ['a period not yet answered', undefined, 'gnote_received', true, ''],
  ] as const)('shows %s', (_, stats, field, rupees, text) => {
    expect(figureText(stats, field, rupees)).toBe(text);
  });

  it('the badge is the last score row\'s; an empty reply or a failure keeps it, and the overlay always closes', async () => {
    const { svc, home } = page();
    void home.load1();
    await settle();
    await svc.server.respond('get_member_score.php', SCORES);
    expect(home.imgpath).toBe('https://club.test/badges/silver.svg');
    expect(home.scoredata).toEqual(SCORES);

    void home.load1();
    await settle();
    // The rows are replaced by none, but the badge changes only when there is a last row, so the
    // two may disagree from here on.
    await svc.server.respond('get_member_score.php', []);
    expect(home.imgpath).toBe('https://club.test/badges/silver.svg');
    expect(home.scoredata).toEqual([]);

    void home.load1();
    await settle();
    await svc.server.fail('get_member_score.php');
    expect(home.imgpath).toBe('https://club.test/badges/silver.svg');
    expect(svc.feedback.overlays).toHaveLength(3);
    expect(svc.feedback.openOverlays).toBe(0);
  });

  it.each([
    ['an error object', { status: 'error', message: 'x' }],
    ['a text', '"Server busy"'],
    ['a page of HTML', '<!doctype html><p>Bad gateway</p>'],
  ])('%s in reply keeps the photo strip, the score rows and the badge, and says the answer could not be read, once', async (_what, reply) => {
    const { svc, home } = page();
    svc.server.always('get_meeting_data.php', []);
    // Attached, the screen loads once.
    document.body.append(home);
    await settle(40);
    await svc.server.respond('get_member_details.php', [{ profile_photo: 'photos/1.jpg' }]);
    await svc.server.respond('get_member_score.php', SCORES);
    await home.updateComplete;
    expect(home.querySelectorAll('.home-photo')).toHaveLength(1);

    // A reload (back from the profile) answered with something that is no list.
    void home.load();
    void home.load1();
    await settle(40);
    await svc.server.respond('get_member_details.php', reply);
    await svc.server.respond('get_member_score.php', reply);
    await home.updateComplete;
    expect(home.querySelectorAll('.home-photo')).toHaveLength(1);
    expect(home.scoredata).toEqual(SCORES);
    expect(home.imgpath).toBe('https://club.test/badges/silver.svg');
    // Both replies are unreadable, yet one toast results: load() reports through its LoadFailures,
    // while load1() simply returns on a failure.
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual([UNREADABLE]);
    expect(svc.feedback.openOverlays).toBe(0);
    home.remove();
  });

  it('with no score rows at all there is no badge', async () => {
    const { svc, home } = page();
    svc.server.always('get_member_score.php', null);
    await home.load1();
    expect(home.imgpath).toBeUndefined();
  });

  it('the badge opens the score sheet with the rows, or with none before they arrive', async () => {
    const { svc, home } = page();
    await home.memberscorePage();
    // Before the first score reply, scoredata is undefined and is handed on as it is. toEqual
    // would not tell this from an absent key.
    expect(svc.nav.lastMove).toEqual({ kind: 'push', screen: 'memberscore', data: { data: undefined } });
    svc.server.always('get_member_score.php', SCORES);
    await home.load1();
    await home.memberscorePage();
    expect(svc.nav.lastMove).toEqual({ kind: 'push', screen: 'memberscore', data: { data: SCORES } });
  });

  it('"Profile" pushes the profile, "KUV Stats" opens the club\'s card, and the tiles set the entry forms as root', async () => {
    const { svc, home } = page();
    await home.profile();
    expect(svc.nav.lastMove).toMatchObject({ kind: 'push', screen: 'profile' });
    // Not awaited, as stats() waits for the card and nothing here answers it.
    void home.stats();
    expect(svc.nav.cards).toEqual([expect.objectContaining({ screen: 'statsmodal', data: undefined, cssClass: undefined })]);
    for (const [run, screen] of [
      [() => home.connect(), 'connect'],
      [() => home.gnote(), 'gnote'],
      [() => home.you(), 'you'],
      [() => home.guest(), 'guest'],
    ] as const) {
      await run();
      expect(svc.nav.lastMove).toEqual({ kind: 'root', screen, data: undefined });
    }
  });

  it('adds pull to refresh only after the screen has been shown, once, and keeps it', async () => {
    const { home } = page();
    document.body.append(home);
    await home.updateComplete;
    expect(home.querySelector('ion-refresher')).toBeNull();
    // The spy can be set after construction because the listener looks up screenShown when the
    // event comes. Of the two events below the second calls nothing, since the listener was added
    // with once.
    const built = vi.spyOn(home, 'screenShown');
    home.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    home.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(built).toHaveBeenCalledTimes(1);
    // Not in the task that shows the screen: its first frame comes first.
    await home.updateComplete;
    expect(home.querySelector('ion-refresher')).toBeNull();
    // The spied call's own promise resolves after refresherBuilt is set, so awaiting it needs no
    // guessed delay.
    await built.mock.results[0]!.value;
    await home.updateComplete;
    expect(home.querySelector('ion-content > ion-refresher[slot="fixed"] > ion-refresher-content')).not.toBeNull();
    home.remove();
  });

  describe('segments and slides in step', () => {
    /** The page drawn with its slides laid out `width` pixels wide, scrolled to `left`. */
    async function drawn(width: number) {
      const { home } = page();
      document.body.append(home);
      await home.updateComplete;
      const slides = home.querySelector<HTMLElement>('.home-slides')!;
      // One variable holds the scroll position: scrollTo moves it at once, without animation, and
      // at() moves it without a recorded call. Neither sends a scroll event, so a test dispatches
      // its own.
      let left = 0;
      Object.defineProperty(slides, 'clientWidth', { get: () => width });
      Object.defineProperty(slides, 'scrollLeft', { get: () => left });
      const scrollTo = vi.fn((to: ScrollToOptions) => void (left = to.left ?? left));
      slides.scrollTo = scrollTo as unknown as HTMLElement['scrollTo'];
      return { home, slides, scrollTo, at: (x: number) => void (left = x) };
    }

    /** The segment buttons shown selected, and the one Tab reaches. */
    const selected = (home: HTMLElement) => ({
      checked: [...home.querySelectorAll('[role="tab"][aria-selected="true"]')].map((b) => b.getAttribute('value')),
      tabStop: [...home.querySelectorAll('[role="tab"]:not([tabindex="-1"])')].map((b) => b.getAttribute('value')),
    });

    // The offset is the slide's index times the width: "third" has index 2, and 2 × 360 = 720.
    it.each([
      ['first', 0],
      ['second', 360],
      ['third', 720],
    ] as const)('tapping the segment "%s" selects it and moves the slides to %d px', async (value, left) => {
      const { home, scrollTo } = await drawn(360);
      home.querySelector<HTMLElement>(`[role="tab"][value="${value}"]`)!.click();
      expect(scrollTo).toHaveBeenCalledWith({ left, behavior: 'smooth' });
      await home.updateComplete;
      expect(selected(home)).toEqual({ checked: [value], tabStop: [value] });
      home.remove();
    });

    // The ends do not wrap: ArrowLeft from "first" looks up index -1 and ArrowRight from "third"
    // index 3. Neither is a slide, so the handler returns before selecting or scrolling.
    it.each([
      ['ArrowRight', 'first', 'second'],
      ['ArrowLeft', 'third', 'second'],
      ['ArrowLeft', 'first', 'first'],
      ['ArrowRight', 'third', 'third'],
      ['End', 'first', 'third'],
      ['Home', 'third', 'first'],
    ] as const)('%s from "%s" selects "%s", as a tap would', async (key, from, to) => {
      const { home, scrollTo } = await drawn(360);
      // Setting the property selects without scrolling, so a scroll recorded later comes from the
      // key.
      home.selectedSegment = from;
      await home.updateComplete;
      // The key listener sits on the tablist around the buttons, so the event has to bubble to
      // reach it.
      home.querySelector(`[role="tab"][value="${from}"]`)!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await home.updateComplete;
      expect(selected(home).checked).toEqual([to]);
      if (to === from) expect(scrollTo).not.toHaveBeenCalled();
      else expect(scrollTo).toHaveBeenCalledWith({ left: ['first', 'second', 'third'].indexOf(to) * 360, behavior: 'smooth' });
      home.remove();
    });

    it('an unknown segment value moves nothing', async () => {
      const { home, scrollTo } = await drawn(360);
      // findIndex gives -1 for this value; without the check on it the slides would be sent to
      // -360.
      home.onSegmentChanged('fourth');
      expect(scrollTo).not.toHaveBeenCalled();
      home.remove();
    });

    // The position is divided by the width and rounded, so a slide slightly off its place still
    // counts: 355 / 360 is about 0.99 and gives index 1.
    it.each([
      [0, 'first'],
      [355, 'second'],
      [720, 'third'],
    ] as const)('slides at rest at %d px select "%s", and the segment shows it', async (left, period) => {
      const { home, slides, at } = await drawn(360);
      at(left);
      // scrollend calls onSlideChanged() directly, so the 120 ms timer for browsers lacking that
      // event plays no part and the selection can be read at once.
      slides.dispatchEvent(new Event('scrollend'));
      expect(home.selectedSegment).toBe(period);
      await home.updateComplete;
      expect(selected(home)).toEqual({ checked: [period], tabStop: [period] });
      home.remove();
    });

    it('draws one slide per period, in order', async () => {
      const { home } = await drawn(360);
      // The order matters beyond looks: a slide's index gives both its scroll offset and the
      // segment chosen when the slides come to rest.
      expect([...home.querySelectorAll('.home-slide')].map((s) => s.getAttribute('data-period'))).toEqual(['first', 'second', 'third']);
      home.remove();
    });
  });
});
