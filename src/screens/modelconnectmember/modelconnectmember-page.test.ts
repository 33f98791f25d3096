import { afterEach, describe, expect, it } from 'vitest';
import { fakeServices, MEMBER_SESSION, settle } from '../../core/testing';
import { ModelconnectmemberPage } from './modelconnectmember-page';

const CONNECTS = [
  { connect_id: 31, connect_name: 'Lakshmi Traders', created_on: '20 Dec 2026, 10:15', comments: 'Needs 500 brochures' },
  { connect_id: 28, connect_name: 'Anand Foods', created_on: '2 Dec 2026, 16:40', comments: 'Catering for the launch' },
];

/**
 * Reply and member id are both in place before the card is attached, because attaching starts the
 * load that needs them. After settling, the rows of a good reply are drawn.
 */
async function card(reply: unknown = CONNECTS, status = 200) {
  const svc = fakeServices(MEMBER_SESSION);
  svc.server.always('get_connect_member.php', reply, status);
  const page = new ModelconnectmemberPage(svc);
  page.to_id = '7';
  document.body.append(page);
  await settle();
  return { svc, page };
}

function pickRow(page: ModelconnectmemberPage, index: number) {
  const radio = page.querySelectorAll<HTMLInputElement>('input[type="radio"]')[index]!;
  // Setting checked from script fires no event, so the change event the card listens for is
  // dispatched by hand.
  radio.checked = true;
  radio.dispatchEvent(new Event('change'));
}

describe('ModelconnectmemberPage', () => {
  afterEach(() => document.body.replaceChildren());

  it('lists the connects for the logged-in member and the given one, name, day and comments on each row', async () => {
    const { svc, page } = await card();
    // The card itself passes only to_member_id; m_id is added on the way out by the api client.
    expect(svc.server.to('get_connect_member.php')[0]!.params).toEqual([
      ['m_id', '1'],
      ['to_member_id', '7'],
    ]);
    const rows = [...page.querySelectorAll('.connect-option')].map((r) => [
      r.querySelector('.connect-name')?.textContent,
      r.querySelector('.connect-when')?.textContent,
      r.querySelector('.connect-comments')?.textContent,
    ]);
    expect(rows).toEqual([
      ['Lakshmi Traders', '20 Dec 2026, 10:15', 'Needs 500 brochures'],
      ['Anand Foods', '2 Dec 2026, 16:40', 'Catering for the launch'],
    ]);
  });

  it('OK without a pick asks for one and stays open', async () => {
    const { svc, page } = await card();
    await page.dismiss();
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual(['Please Select Any Connect Member']);
    expect(svc.nav.closedCards).toEqual([]);
  });

  it('OK hands back the last row picked, as text', async () => {
    const { svc, page } = await card();
    pickRow(page, 0);
    pickRow(page, 1);
    await page.dismiss();
    // The second pick replaces the first, and the numeric id 28 comes back as the text "28".
    expect(svc.nav.closedCards).toEqual([{ from: page, result: { connect_id: '28', connect_name: 'Anand Foods' } }]);
    expect(svc.feedback.toasts).toEqual([]);
  });

  it('Close after a pick hands back nothing', async () => {
    const { svc, page } = await card();
    pickRow(page, 0);
    // Close leaves the picked row out of its call, so the opener gets undefined just as if nothing
    // had been picked.
    await page.close();
    expect(svc.nav.closedCards).toEqual([{ from: page, result: undefined }]);
  });

  // No connects and no list look the same: a list without rows, and no word about it.
  it.each<[string, unknown, number]>([
    ['an empty list', [], 200],
    ['null', null, 200],
    ['a failed request', 'fail', 200],
    ['a server error', 'oops', 500],
    ['a reply that is not a list', { status: 'error' }, 200],
  ])('%s: a list without rows, and OK still asks for a pick', async (_, reply, status) => {
    const { svc, page } = await card(reply, status);
    expect(page.querySelectorAll('.connect-option')).toHaveLength(0);
    // Guards against an error or "nothing found" text appearing inside the list, which counting
    // rows alone would miss.
    expect(page.querySelector('.chooser-list')!.textContent!.trim()).toBe('');
    await page.dismiss();
    expect(svc.feedback.lastToast).toBe('Please Select Any Connect Member');
    expect(svc.nav.closedCards).toEqual([]);
  });
});
