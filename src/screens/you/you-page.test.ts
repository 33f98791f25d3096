/*
 * Drives the meeting slip form and its two date helpers against fake services with a set clock. A
 * test usually mounts a page through screen, fills it with fill, then calls pickDay or confirm, or
 * clicks in the drawn markup. The outcome is read from the page's fields, the requests the fake
 * server recorded and the toasts or alert of the fake feedback. Field changes reach the markup,
 * the calendar panel and the back button handler only with the next update, so tests wait for
 * updateComplete or settle before looking there. Sending is also put through the shared form suite
 * at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formSendSuite } from '../../core/form-suite';
import { fakeServices, MEMBER_SESSION, settle } from '../../core/testing';
import { dateBounds, formatDay, YouPage } from './you-page';

// The calendar element patches DOM methods in ways happy-dom can't take; the tests need only its attributes.
vi.mock('@ionic/core/components/ion-datetime.js', () => ({ defineCustomElement: () => undefined }));

/**
 * The second member is the one fill chooses, so id 9 in a request shows that the choice was sent
 * and not simply the first row.
 */
const MEMBERS = [
  { id: 7, name: 'Ravi Kumar' },
  { id: 9, name: 'Meena Shah' },
];

async function screen(now = new Date('2026-12-23T06:00:00Z')) {
  // The default clock makes 2026-12-23 the last day that can be picked, which leaves room for the
  // day fill uses. The member list reply must be set before the page is attached, because loading
  // the page asks for it.
  const svc = fakeServices(MEMBER_SESSION, now);
  svc.server.always('get_member_list.php', MEMBERS);
  const page = new YouPage(svc);
  document.body.append(page);
  await settle();
  return { svc, page };
}

function fill(page: YouPage) {
  page.member = MEMBERS[1];
  page.place = 'Cafe Coffee Day, MG Road';
  // Goes through the bounds check like a real pick: on a page created before 2026-12-20 the day
  // would be dropped and the form would stay incomplete. The comma, "&" and "#" in the texts would
  // show up a value that is cut or split on its way to the server.
  page.pickDay('2026-12-20');
  page.comment = 'Referrals & #growth plans';
}

/** Runs with the process in another time zone, as a phone there would. */
function inZone<T>(zone: string, run: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    // The callback has to be synchronous, since the old zone is back as soon as it returns; work
    // left to a promise would run in the wrong zone.
    return run();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set before has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

describe('dateBounds and formatDay', () => {
  it.each([
    // Already the 24th in India, still the 23rd in UTC.
    ['Asia/Kolkata', '2026-12-23T20:30:00Z', 24, '2026-12-23'],
    // Still the 23rd in New York, already the 24th in UTC.
    ['America/New_York', '2026-12-24T02:00:00Z', 23, '2026-12-24'],
    ['Pacific/Kiritimati', '2026-12-31T23:59:59Z', 1, '2026-12-31'],
    ['UTC', '2026-03-01T00:00:00Z', 1, '2026-03-01'],
  ])('in %s at %s (local day %i) the last day is %s', (zone, instant, localDay, maxDate) => {
    inZone(zone, () => {
      const now = new Date(instant);
      // Proves that the zone switch took effect, without which the rows would test nothing beyond
      // UTC. Kiritimati is 14 hours ahead: 23:59:59 UTC on 31 December is already 13:59:59 on 1
      // January there, yet the last day stays 2026-12-31.
      expect(now.getDate()).toBe(localDay);
      expect(dateBounds(now)).toEqual({ today: now.toISOString(), minDate: '2019-01-01', maxDate });
    });
  });

  it.each([
    ['2019-05-03', '3 - May - 2019'],
    ['2019-01-01', '1 - Jan - 2019'],
    ['2026-12-31', '31 - Dec - 2026'],
    ['2024-02-29', '29 - Feb - 2024'],
    ['2020-10-09T00:00:00', '9 - Oct - 2020'],
    [undefined, ''],
    ['', ''],
    ['2020-13-01', ''],
  ])('%s shows as "%s", west of UTC too', (day, shownAs) => {
    // A date-only text parsed by Date means midnight UTC, which in Los Angeles is still the day
    // before: 2019-01-01 would show as 31 - Dec - 2018. Month 13 finds no name in the month table
    // and gives an empty text.
    inZone('America/Los_Angeles', () => expect(formatDay(day)).toBe(shownAs));
  });
});

describe('YouPage', () => {
  // Taking the page out of the body also runs its disconnect step, which removes the calendar
  // panel.
  afterEach(() => document.body.replaceChildren());

  it('asks for the member list with the stored id and offers it', async () => {
    const { svc, page } = await screen();
    expect(svc.server.to('get_member_list.php')[0]!.params).toEqual([['m_id', '1']]);
    expect(page.memberslist).toEqual(MEMBERS);
  });

  it('keeps the bounds of its creation while it stays open past midnight', async () => {
    const svc = fakeServices(MEMBER_SESSION, new Date('2026-12-23T23:50:00Z'));
    const page = new YouPage(svc);
    // The clock moves on after the constructor has read it; bounds worked out at drawing time
    // would give 2026-12-24 here.
    svc.now = () => new Date('2026-12-24T00:30:00Z');
    document.body.append(page);
    page.dateOpen = true;
    await page.updateComplete;
    expect([page.minDate, page.maxDate]).toEqual(['2019-01-01', '2026-12-23']);
    const calendar = document.querySelector('.you-date-panel ion-datetime')!;
    expect([calendar.getAttribute('min'), calendar.getAttribute('max'), calendar.getAttribute('presentation')]).toEqual([
      '2019-01-01',
      '2026-12-23',
      'date',
    ]);
  });

  // Days compare as text, which works because YYYY-MM-DD sorts by date, and both ends count as
  // inside. A refused value leaves mydate undefined but still closes the calendar.
  it.each([
    ['2019-01-01', '2019-01-01'],
    ['2026-12-23', '2026-12-23'],
    ['2021-07-04T00:00:00', '2021-07-04'],
    ['2018-12-31', undefined],
    ['2026-12-24', undefined],
    [null, undefined],
  ])('a day picked as %s is kept as %s and the calendar closes', async (value, kept) => {
    const { page } = await screen();
    page.dateOpen = true;
    page.pickDay(value);
    expect([page.mydate, page.dateOpen]).toEqual([kept, false]);
  });

  it('shows the chosen day as D - MMM - YYYY and opens the calendar from the date row', async () => {
    const { page } = await screen();
    page.pickDay('2026-05-03');
    await page.updateComplete;
    expect(page.querySelector('.date-value')?.textContent).toBe('3 - May - 2026');
    (page.querySelector('.date-row') as HTMLElement).click();
    await page.updateComplete;
    // The panel hangs on the body and not inside the page, so it is looked up from the document.
    expect(document.querySelectorAll('.you-date-panel ion-datetime')).toHaveLength(1);
    (document.querySelector('.you-date-cancel') as HTMLElement).click();
    await page.updateComplete;
    expect(document.querySelector('.you-date-panel')).toBeNull();
    expect(page.mydate).toBe('2026-05-03');
  });

  it('the back button closes an open calendar and nothing else, and the form keeps what was typed', async () => {
    const { svc, page } = await screen();
    fill(page);
    let screenBack = 0;
    // Stands for whatever handles the back button beneath the calendar, at a lower priority; its
    // count shows which presses got past the panel.
    svc.shell.onBackButton(0, () => screenBack++);
    (page.querySelector('.date-row') as HTMLElement).click();
    await page.updateComplete;
    svc.shell.pressBack();
    await page.updateComplete;
    expect([document.querySelector('.you-date-panel'), page.dateOpen, screenBack]).toEqual([null, false, 0]);
    expect([page.member?.id, page.place, page.mydate, page.comment]).toEqual([9, 'Cafe Coffee Day, MG Road', '2026-12-20', 'Referrals & #growth plans']);
    svc.shell.pressBack();
    expect(screenBack).toBe(1);

    // Closed by a pick or by leaving the screen, the calendar no longer takes the press.
    page.dateOpen = true;
    // The panel's back handler is registered in the update that follows dateOpen, so the wait must
    // come before the pick or the removal.
    await page.updateComplete;
    page.pickDay('2026-12-21');
    await page.updateComplete;
    svc.shell.pressBack();
    page.dateOpen = true;
    await page.updateComplete;
    page.remove();
    svc.shell.pressBack();
    // One press after the first close, one after the pick and one after the removal make three.
    // Removal releases the handler at once, so it needs no wait.
    expect(screenBack).toBe(3);
  });

  it.each([
    [[], 'Choose the Member'],
    [['member'], 'Fill the Place'],
    [['member', 'place'], 'Choose the Date'],
    [['member', 'place', 'mydate'], 'Fill Topics of Conversation'],
  ])('filled %j: only "%s", nothing sent', async (kept, message) => {
    const { svc, page } = await screen();
    fill(page);
    // Each row leaves one more field filled, and the topics are blank in all of them, so the
    // message shows the order in which confirm checks the fields.
    if (!kept.includes('member')) page.member = undefined;
    if (!kept.includes('place')) page.place = '';
    if (!kept.includes('mydate')) page.mydate = undefined;
    page.comment = '';
    await page.confirm();
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual([message]);
    expect(svc.server.to('send_youandme.php')).toEqual([]);
  });

  it('sends the five values in order, confirms "Success" and blanks the form', async () => {
    const { svc, page } = await screen();
    fill(page);
    svc.server.always('send_youandme.php', [{ status: 'success' }]);
    await page.confirm();
    // Compared as ordered pairs, so a swapped or additional parameter fails too. The numeric id 9
    // goes out as text.
    expect(svc.server.to('send_youandme.php')[0]!.params).toEqual([
      ['m_id', '1'],
      ['to_member_id', '9'],
      ['date', '2026-12-20'],
      ['place', 'Cafe Coffee Day, MG Road'],
      ['comments', 'Referrals & #growth plans'],
    ]);
    expect(svc.feedback.openOverlays).toBe(0);
    expect(svc.feedback.openAlert?.options).toMatchObject({ title: 'Success', buttons: [{ text: 'OK' }] });
    expect([page.member, page.place, page.mydate, page.comment]).toEqual([undefined, '', undefined, '']);
    await settle();
    expect(page.querySelector('.date-value')?.textContent).toBe('');
    expect(page.querySelector('kuv-searchable-picker')?.textContent?.trim()).toMatch(/^Choose/);
    // The blanked form stops at the first check again, while the member list is still there for
    // the next slip.
    await page.confirm();
    expect(svc.feedback.lastToast).toBe('Choose the Member');
    expect(page.memberslist).toEqual(MEMBERS);
  });

  it('opens the You & Me history from the list icon', async () => {
    const { svc, page } = await screen();
    (page.querySelector('.history-button') as HTMLElement).click();
    expect(svc.nav.lastMove).toEqual({ kind: 'push', screen: 'hyou', data: undefined });
  });
});

formSendSuite('YouPage', {
  endpoint: 'send_youandme.php',
  refusedMessage: 'The You & Me could not be saved. Please try again.',
  filled: async () => {
    const shown = await screen();
    fill(shown.page);
    return shown;
  },
  // Must list the same fields in the same order as the kept values below, which in turn repeat
  // what fill enters.
  values: (page) => [page.member?.id, page.place, page.mydate, page.comment],
  kept: [9, 'Cafe Coffee Day, MG Road', '2026-12-20', 'Referrals & #growth plans'],
});
