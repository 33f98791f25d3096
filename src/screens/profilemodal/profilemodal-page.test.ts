/*
 * Mounts the profile editor with fake services and follows its texts from the stored record into
 * the boxes and back out through a save. The order matters: the editor refuses to save until its
 * first load has been answered with a list, so tests of saving answer that load first, and others
 * hold it back or make it fail. Results are read from the recorded requests, toasts, overlays and
 * closed cards.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, MEMBER_SESSION, settle, type TestServices } from '../../core/testing';
import { NOT_LOADED, ProfilemodalPage, REFUSED } from './profilemodal-page';

/**
 * The null for products checks that a missing text becomes an empty box and is later sent as an
 * empty string.
 */
const STORED = { address: '12 MG Road', business_info: 'Law', business_keywords: 'property', products: null };

/**
 * The load started by mounting is still pending on return, so save() sends nothing until the test
 * has answered it with a list.
 */
async function open() {
  const svc = fakeServices(MEMBER_SESSION);
  const card = new ProfilemodalPage(svc);
  document.body.append(card);
  await settle();
  return { svc, card };
}

/**
 * Gives one list of name and value pairs per save, in the order sent, so comparing it checks the
 * order of the fields too.
 */
const savedParams = (svc: ReturnType<typeof fakeServices>) => svc.server.to('send_member_details.php').map((r) => r.params);

describe('profile editor', () => {
  it('fills the boxes from the first record and saves them in the protocol order, an emptied box as empty', async () => {
    const { svc, card } = await open();
    expect(svc.server.to('get_member_details.php').map((r) => r.params)).toEqual([[['m_id', '1']]]);
    // The second record must be ignored; its address would show up in the first box if it were
    // not.
    await svc.server.respond('get_member_details.php', [STORED, { address: 'second record' }]);
    await card.updateComplete;
    expect([...card.querySelectorAll('textarea')].map((t) => [t.closest('label')!.querySelector('span')!.textContent, t.value, t.placeholder])).toEqual([
      ['Address', '12 MG Road', 'Type Your Address'],
      ['Business Information', 'Law', 'Type Your Business Information'],
      ['Business Keywords', 'property', 'Type Your Business Keywords'],
      ['Products', '', 'Type Your Business Product'],
    ]);
    const info = card.querySelector<HTMLTextAreaElement>('textarea[name="info"]')!;
    info.value = '';
    // Setting value from a script fires no input event, so without this dispatch the editor would
    // never learn of the change.
    info.dispatchEvent(new Event('input'));
    const keywords = card.querySelector<HTMLTextAreaElement>('textarea[name="keyword"]')!;
    // An ampersand, a hash, a plus sign and an emoji have to reach the server unchanged, although
    // some of them have a meaning of their own in form encoding.
    keywords.value = 'a&b #1 + 🍛';
    keywords.dispatchEvent(new Event('input'));
    svc.server.always('send_member_details.php', [{ status: 'success' }]);
    await card.save();
    // The emptied box is sent as an empty string, not left out, and the untouched address goes
    // back as it was stored, because each save sends all four texts.
    expect(savedParams(svc)).toEqual([
      [['m_id', '1'], ['address', '12 MG Road'], ['business_info', ''], ['business_keywords', 'a&b #1 + 🍛'], ['products', '']],
    ]);
    card.remove();
  });

  const type = (card: ProfilemodalPage, field: string, text: string) => {
    const box = card.querySelector<HTMLTextAreaElement>(`textarea[name="${field}"]`)!;
    box.value = text;
    box.dispatchEvent(new Event('input'));
  };

  // The last column is the number of loads expected after Save. A pending load is shared, which
  // leaves 1; a finished one has cleared itself, so Save starts another, which makes 2.
  it.each([
    ['still on their way', async () => undefined, 1],
    ['failed', (svc: TestServices) => svc.server.fail('get_member_details.php'), 2],
    ['answered with no list', (svc: TestServices) => svc.server.respond('get_member_details.php', { status: 'error' }), 2],
  ])('Save while the stored texts are %s sends nothing and says why', async (_what, answer, loads) => {
    const { svc, card } = await open();
    await answer(svc);
    // Typing in a box does not lift the block: the other three texts are still unknown, and a save
    // would overwrite them with empty ones.
    type(card, 'product', 'Ledgers');
    svc.server.always('send_member_details.php', [{ status: 'success' }]);
    await card.save();
    await settle();
    expect(svc.server.to('send_member_details.php')).toHaveLength(0);
    // Only the last toast is compared, as a failed load has already shown a message of its own.
    expect(svc.feedback.lastToast).toBe(NOT_LOADED);
    expect(svc.feedback.overlays).toHaveLength(0);
    // A load that failed is asked again; one still on its way is waited for.
    expect(svc.server.to('get_member_details.php')).toHaveLength(loads);
    card.remove();
  });

  it('a load that arrives after the member typed fills only the boxes left untouched; then Save sends both', async () => {
    const { svc, card } = await open();
    type(card, 'product', 'Ledgers');
    // Emptying a box counts as an edit too, so the stored "12 MG Road" must not come back when the
    // load arrives.
    type(card, 'address', '');
    await svc.server.respond('get_member_details.php', [STORED]);
    await card.updateComplete;
    expect([...card.querySelectorAll('textarea')].map((t) => t.value)).toEqual(['', 'Law', 'property', 'Ledgers']);
    svc.server.always('send_member_details.php', [{ status: 'success' }]);
    await card.save();
    expect(savedParams(svc)).toEqual([[['m_id', '1'], ['address', ''], ['business_info', 'Law'], ['business_keywords', 'property'], ['products', 'Ledgers']]]);
    card.remove();
  });

  it('a reply without a record leaves the boxes as they are', async () => {
    const { svc, card } = await open();
    // Set directly, without edit(), so the box is not marked as typed in. What keeps the text is
    // that a reply without a record fills nothing.
    card.address = 'typed';
    await svc.server.respond('get_member_details.php', null);
    expect(card.address).toBe('typed');
    card.remove();
  });

  // A reply that arrives is not yet a success: the status of its first row decides. Without a row,
  // or with a refusal that has no message, the toast falls back to REFUSED.
  it.each([
    ['stored', [{ status: 'success' }], { message: 'Success', closeText: 'OK', duration: null }],
    ['refused with a message', [{ status: 'error', message: 'The address is longer than 5,000 characters.' }], { message: 'The address is longer than 5,000 characters.' }],
    ['refused without one', [{ status: 'error' }], { message: REFUSED }],
    ['answered without a row', [], { message: REFUSED }],
    ['failed on the way', 'fail', { message: 'Could not reach the club server. Please try again.' }],
  ])('%s: the overlay closes, the toast says so, the editor stays open with the text', async (_what, reply, toast) => {
    const { svc, card } = await open();
    await svc.server.respond('get_member_details.php', [STORED]);
    svc.server.always('send_member_details.php', reply);
    await card.save();
    // The overlay is dismissed in a finally block, so it must be closed after a failed request as
    // well as after a stored one.
    expect(svc.feedback.overlays).toEqual([{ options: { spinner: 'plain' }, open: false }]);
    expect(svc.feedback.toasts).toEqual([toast]);
    expect(svc.nav.closedCards).toHaveLength(0);
    expect(card.address).toBe('12 MG Road');
    card.remove();
  });

  it.each([
    ['is closed', (card: ProfilemodalPage) => card.remove()],
    ['is covered by another screen', (card: ProfilemodalPage) => void card.dispatchEvent(new Event('ionViewWillLeave'))],
  ])('the "Success" toast has an "OK" button and no end of its own, so it stays when the editor %s', async (_what, leave) => {
    const { svc, card } = await open();
    await svc.server.respond('get_member_details.php', [STORED]);
    svc.server.always('send_member_details.php', [{ status: 'success' }]);
    await card.save();
    await settle();
    leave(card);
    await settle();
    // Exactly these options: nothing that would close it when the editor goes.
    expect(svc.feedback.toasts).toEqual([{ message: 'Success', closeText: 'OK', duration: null }]);
    card.remove();
  });

  it('"Close" closes the card with no result and saves nothing', async () => {
    const { svc, card } = await open();
    // An unsaved text must neither hold up the closing nor be sent by it.
    card.address = 'unsaved';
    await card.dismiss();
    expect(svc.nav.closedCards).toEqual([{ from: card, result: undefined }]);
    expect(svc.server.to('send_member_details.php')).toHaveLength(0);
    expect(card.querySelector('ion-title')).toBeNull();
    card.remove();
  });
});
