/*
 * Drives the real ConnectPage in a DOM with fake services, from loading its two lists to sending
 * the connect and opening the history. Tests usually start from `screen`, which answers the lists
 * and waits for them, then set fields or tap tiles and read the result from the recorded requests,
 * toasts and alerts. `fillTev` gives a form that passes the checks, so a test can spoil one field
 * of it, and `formState` takes snapshots for before-and-after comparisons. The shared send suite
 * reuses the same helpers at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BusinessCategory, MemberOption } from '../../../protocol';
import { formSendSuite } from '../../core/form-suite';
import { fakeServices, MEMBER_SESSION, settle } from '../../core/testing';
import { cancelled, done, unavailable, type Outcome } from '../../platform/outcome';
import type { PickedContact } from '../../platform/contacts/port';
import { ConnectPage, validEmail } from './connect-page';

/**
 * One id is a number and the other a string, so both forms an id can take are covered.
 */
const MEMBERS: MemberOption[] = [
  { id: 7, name: 'Meera Iyer' },
  { id: '12', name: 'Vikram Shah' },
];
const CATEGORIES: BusinessCategory[] = [
  { id: 3, category: 'Chartered Accountant' },
  { id: 9, category: 'Interior Design' },
];

// Pages are attached to the one shared document, so they are removed to keep a page from staying
// connected during the next test.
afterEach(() => document.body.replaceChildren());

/** The screen as made root, with its two lists answered. */
async function screen(stored: Record<string, string | number> = MEMBER_SESSION) {
  const svc = fakeServices(stored);
  // The answers are set up before the page exists, because opening it sends both list requests.
  svc.server.always('get_member_list.php', MEMBERS);
  svc.server.always('get_business_category.php', CATEGORIES);
  const page = new ConnectPage(svc);
  document.body.append(page);
  await settle();
  return { svc, page };
}

/** Everything a complete TEV connect needs, set as the member would leave it. */
function fillTev(page: ConnectPage): void {
  page.member = MEMBERS[1];
  // The type is chosen before the name and number are set because choosing TEV clears both. In the
  // other order the form would stop at "Fill the Name".
  page.chooseType('2');
  page.buisness = CATEGORIES[0];
  page.name = 'Ravi Menon';
  page.number = '+91 98765 43210';
  page.range = '1';
}

/**
 * Builds a new object on each call, so a snapshot taken earlier does not change when the page's
 * fields are reassigned.
 */
const formState = (page: ConnectPage) => ({
  member: page.member,
  ctype: page.ctype,
  cstatus: page.cstatus,
  buisness: page.buisness,
  name: page.name,
  number: page.number,
  email: page.email,
  address: page.address,
  comments: page.comments,
  range: page.range,
  hideMe: page.hideMe,
});

describe('ConnectPage opening', () => {
  it('asks for the members with the stored id and for the categories with no query, and fills both pickers', async () => {
    const { svc, page } = await screen();
    // The nesting reads request, pair, then name and value: one request was made and it carried
    // one pair.
    expect(svc.server.to('get_member_list.php').map((r) => r.params)).toEqual([[['m_id', '1']]]);
    // The whole address is compared, so even a bare `?` at the end would fail.
    expect(svc.server.to('get_business_category.php')[0]!.url).toBe('https://club.test/api/get_business_category.php');
    expect(page.memberslist).toEqual(MEMBERS);
    expect(page.buisnessdata).toEqual(CATEGORIES);
    expect(svc.feedback.overlays).toEqual([]);
  });

  it('takes the lists in whichever order they arrive; a failed one stays empty and nothing is shown', async () => {
    // No answers are set up here, so both requests stay open and the test settles them by hand:
    // the categories succeed, then the member list fails.
    const svc = fakeServices(MEMBER_SESSION);
    const page = new ConnectPage(svc);
    document.body.append(page);
    await settle();
    await svc.server.respond('get_business_category.php', CATEGORIES);
    expect(page.buisnessdata).toEqual(CATEGORIES);
    await svc.server.fail('get_member_list.php');
    expect(page.memberslist).toEqual([]);
    expect(svc.feedback.toasts).toEqual([]);
  });
});

// The rows follow the order of the checks: member, type, status, category, name, number, e-mail,
// rating. A form with two gaps reports the earlier one, so a bad e-mail is named before a missing
// rating. Status 0 is a chosen status, which is why the TEV row gets past that check and stops at
// the category.
describe('ConnectPage checks', () => {
  // Each row starts from a blank form and sets only the named fields.
  it.each<[string, (p: ConnectPage) => void, string]>([
    ['a fresh form', () => {}, 'Choose the Member'],
    ['everything but the member', (p) => (fillTev(p), (p.member = undefined)), 'Choose the Member'],
    ['a member only', (p) => (p.member = MEMBERS[0]), 'Choose the Connect Type'],
    ['KUV with no status', (p) => ((p.member = MEMBERS[0]), p.chooseType('1')), 'Choose the Connect Status'],
    ['TEV (status 0 counts) with no category', (p) => ((p.member = MEMBERS[0]), p.chooseType('2')), 'Choose the Buisness Category'],
    ['no name', (p) => (fillTev(p), (p.name = '')), 'Fill the Name'],
    ['no number', (p) => (fillTev(p), (p.number = '')), 'Fill the Number'],
    ['an e-mail with two dots after the at sign', (p) => (fillTev(p), (p.email = 'ravi@mail.example.in')), 'Fill Valid Email'],
    ['no rating', (p) => (fillTev(p), (p.range = undefined)), 'Choose the range'],
    ['no rating and a bad e-mail', (p) => (fillTev(p), (p.range = undefined), (p.email = 'x')), 'Fill Valid Email'],
  ])('%s: shows only "%s", sends nothing and changes nothing', async (_, set, message) => {
    const { svc, page } = await screen();
    set(page);
    // Taken after the row's own changes, so the comparison below shows only what `confirm` did.
    const before = formState(page);
    await page.confirm();
    expect(svc.feedback.toasts).toEqual([{ message }]);
    expect(svc.server.to('send_connect.php')).toEqual([]);
    expect(formState(page)).toEqual(before);
  });

  it('a name or number typed and then erased counts as missing', async () => {
    const { svc, page } = await screen();
    fillTev(page);
    const name = page.querySelector<HTMLInputElement>('input[name="name"]')!;
    // Going through `R` first makes the field one that held text and was erased, not one that was
    // left alone.
    for (const value of ['R', '']) {
      name.value = value;
      name.dispatchEvent(new Event('input'));
    }
    await page.confirm();
    expect(svc.feedback.lastToast).toBe('Fill the Name');
  });
});

describe('ConnectPage type and status rules', () => {
  // Each tap pairs a tile group with a value, which lets the compiler narrow `value` once the loop
  // has checked `kind`.
  type Tap = ['type', '1' | '2' | '3'] | ['status', '1' | '2'];
  // `typed` is what the member entered and `own` is what the session stores, so an expected row
  // shows which of the two survived the taps.
  const typed = { name: 'Ravi Menon', number: '98450 12345', email: 'ravi@menon.in' };
  const own = { name: MEMBER_SESSION.kuvname, number: MEMBER_SESSION.kuvnum, email: MEMBER_SESSION.kuvmail };

  it.each<[string, Tap[], Partial<ReturnType<typeof formState>>]>([
    ['KUV shows the status section and keeps the contact', [['type', '1']], { hideMe: true, cstatus: undefined, ...typed }],
    ['TEV hides it, sets status 0, clears name and number, keeps the e-mail', [['type', '2']], { hideMe: false, cstatus: 0, name: '', number: '', email: typed.email }],
    ['Non-TEV does the same', [['type', '1'], ['type', '3']], { hideMe: false, cstatus: 0, name: '', number: '', email: typed.email }],
    ['KUV after TEV clears the status 0', [['type', '2'], ['type', '1']], { hideMe: true, cstatus: undefined }],
    ['KUV tapped again keeps the chosen status', [['type', '1'], ['status', '2'], ['type', '1']], { hideMe: true, cstatus: '2' }],
    ['Within KUV fills the member\'s own contact', [['type', '1'], ['status', '1']], { cstatus: '1', ...own }],
    ['Within TEV - KUV clears name and number, keeps the e-mail', [['type', '1'], ['status', '2']], { cstatus: '2', name: '', number: '', email: typed.email }],
    ['Within KUV tapped again fills again after an edit', [['type', '1'], ['status', '1'], ['status', '2'], ['status', '1']], { cstatus: '1', ...own }],
  ])('%s', async (_, taps, expected) => {
    const { page } = await screen();
    // The contact is filled before the taps, so a field that a rule cleared can be told from one
    // that was blank all along.
    Object.assign(page, typed);
    for (const [kind, value] of taps) {
      if (kind === 'type') page.chooseType(value);
      else page.chooseStatus(value);
      // Within KUV reads the stored details asynchronously, so each tap is left to finish before
      // the next. Overlapping taps have a test of their own below.
      await settle();
    }
    expect(formState(page)).toMatchObject(expected);
    // The e-mail is held both in the page's field and in the form control, and a rule that changes
    // one must change the other.
    expect(page.signupform.controls.email.value).toBe(page.email);
  });

  it('KUV after TEV on an otherwise complete form asks for the status at Confirm', async () => {
    const { svc, page } = await screen();
    fillTev(page);
    // fillTev left status 0 behind, and switching to KUV must drop it. If the 0 stayed, it would
    // count as a choice and the form would go out without a KUV status.
    page.chooseType('1');
    await page.confirm();
    expect(svc.feedback.lastToast).toBe('Choose the Connect Status');
    expect(svc.server.to('send_connect.php')).toEqual([]);
  });

  it('Within KUV without a stored e-mail clears it, and a stored one that fails the test stops Confirm until erased', async () => {
    const { svc, page } = await screen({ ...MEMBER_SESSION, kuvmail: '' });
    page.email = 'old@mail.in';
    page.chooseType('1');
    page.chooseStatus('1');
    await settle();
    expect(page.email).toBe('');

    // The capitals in `Asha@Example` are accepted, but the ending `IN` is not, so filling in the
    // member's own details leaves an address that fails the test.
    const second = await screen({ ...MEMBER_SESSION, kuvmail: 'Asha@Example.IN' });
    second.svc.server.always('send_connect.php', [{ status: 'success' }]);
    Object.assign(second.page, { member: MEMBERS[0], buisness: CATEGORIES[1], range: '2' });
    second.page.chooseType('1');
    second.page.chooseStatus('1');
    await settle();
    await second.page.confirm();
    expect(second.svc.feedback.lastToast).toBe('Fill Valid Email');
    second.page.email = '';
    await second.page.confirm();
    // A count of one shows that the first `confirm` sent nothing and the second went through.
    expect(second.svc.server.to('send_connect.php')).toHaveLength(1);
    expect(svc.server.to('send_connect.php')).toEqual([]);
  });

  it('a type tapped while the member\'s own details are being read wins over them', async () => {
    const { page } = await screen();
    Object.assign(page, typed);
    page.chooseType('1');
    page.chooseStatus('1');
    // There is no wait between these taps, so the read started by Within KUV ends after TEV is
    // chosen. Its late result must be dropped, or status 0 would stand beside the member's own
    // name and number.
    page.chooseType('2');
    await settle();
    expect(formState(page)).toMatchObject({ cstatus: 0, name: '', number: '', email: typed.email });
  });

  it('the status section is drawn only for KUV, and its tiles apply the rules', async () => {
    const { page } = await screen();
    // Looks the tile up anew on each call, because the status tiles come and go with the type. The
    // exact match on the trimmed caption keeps `KUV` from finding `Within KUV`.
    const tile = (caption: string) => [...page.querySelectorAll<HTMLButtonElement>('kuv-choice-tiles .tile')].find((b) => b.textContent?.trim() === caption);
    expect(tile('Within KUV')).toBeUndefined();
    tile('KUV')!.click();
    // The status tiles exist only after the page has drawn itself again, so the update is awaited
    // before the next lookup.
    await page.updateComplete;
    tile('Within KUV')!.click();
    await settle();
    expect(page.name).toBe(MEMBER_SESSION.kuvname);
    tile('Non-TEV')!.click();
    await page.updateComplete;
    expect(tile('Within KUV')).toBeUndefined();
  });
});

// The rows mark the edges of what is accepted. Endings of two or three lower-case letters pass
// (`in`, `co`, `com`, `org`), while `i`, `info` and `IN` fail. One hyphen inside the domain
// passes, as in `Mail-Box`, but two, or one at either end, do not. Empty text passes because the
// e-mail is optional.
describe('the e-mail test', () => {
  it.each([
    ['', true],
    ['ravi@example.in', true],
    ['ravi@example.com', true],
    ['Ravi.K-1@Mail-Box.org', true],
    ['r_k..x-@ex_1.co', true],
    ['ravi@mail.example.in', false],
    ['ravi@example.IN', false],
    ['ravi@example.info', false],
    ['ravi@example.i', false],
    ['ravi+1@example.in', false],
    ['.ravi@example.in', false],
    ['-ravi@example.in', false],
    ['ravi@-example.in', false],
    ['ravi@ex-am-ple.in', false],
    ['ravi@example-.in', false],
    ['ravi@.in', false],
    ['ravi.example.in', false],
    ['ra vi@example.in', false],
    ['ravi@example.in ', false],
    ['rávi@example.in', false],
    ['ravi@exämple.in', false],
  ])('%j passes: %s', (text, passes) => {
    expect(validEmail(text)).toBe(passes);
  });

  it('the e-mail field, the field and the form control stay in step', async () => {
    const { page } = await screen();
    const input = page.querySelector<HTMLInputElement>('input[name="email"]')!;
    input.value = 'Ravi@X.in';
    input.dispatchEvent(new Event('input'));
    // Nothing is awaited before this check: typing has to update the field and the control within
    // the input event itself.
    expect([page.email, page.signupform.controls.email.value, page.signupform.controls.email.valid]).toEqual(['Ravi@X.in', 'Ravi@X.in', true]);
    page.email = 'not an address';
    // In the other direction the input shows a value set from code only after the next render, so
    // that is awaited.
    await page.updateComplete;
    expect([input.value, page.signupform.controls.email.valid]).toEqual(['not an address', false]);
  });

  it('an e-mail is tested as typed, spaces at the ends included, on the e-mail keyboard', async () => {
    const { svc, page } = await screen();
    fillTev(page);
    await page.updateComplete;
    const input = page.querySelector<HTMLInputElement>('input[name="email"]')!;
    expect(input.inputMode).toBe('email');
    input.value = 'a@b.co ';
    input.dispatchEvent(new Event('input'));
    expect(page.email).toBe('a@b.co ');
    await page.confirm();
    expect(svc.feedback.lastToast).toBe('Fill Valid Email');
    expect(svc.server.to('send_connect.php')).toEqual([]);
  });
});

describe('ConnectPage contact pick', () => {
  // Starts from a contact with a name but no phone numbers or addresses, so a row states only the
  // lists it is about.
  const contact = (c: Partial<PickedContact>): Outcome<PickedContact> => done({ displayName: 'Kiran Rao', phones: [], emails: [], ...c });
  // Serves both as the form's starting contact and as the expected result of the rows in which the
  // pick changes nothing.
  const before = { name: 'Typed Name', number: '111', email: 'typed@mail.in' };

  it.each<[string, Outcome<PickedContact>, typeof before]>([
    [
      'several numbers and addresses give the first of each, exactly as stored',
      contact({ phones: ['+91 98765-43210', '080 2222'], emails: ['kiran@rao.in', 'k@work.in'] }),
      { name: 'Kiran Rao', number: '+91 98765-43210', email: 'kiran@rao.in' },
    ],
    ['no e-mail address clears the e-mail', contact({ phones: ['98450 00000'] }), { name: 'Kiran Rao', number: '98450 00000', email: '' }],
    ['no phone number changes nothing, not even the name', contact({ emails: ['kiran@rao.in'] }), before],
    ['a cancelled picker changes nothing', cancelled(), before],
    ['a picker that fails changes nothing', unavailable('denied'), before],
  ])('%s', async (_, outcome, expected) => {
    const { svc, page } = await screen();
    Object.assign(page, before);
    svc.contacts.next = outcome;
    await page.getContacts();
    expect({ name: page.name, number: page.number, email: page.email }).toEqual(expected);
    expect(page.signupform.controls.email.value).toBe(expected.email);
    // In the rows that leave the form as it was, this count is what proves that the picker was
    // opened at all.
    expect(svc.contacts.picks).toBe(1);
    expect(svc.feedback.toasts).toEqual([]);
  });

  it('the phone icon opens the contacts', async () => {
    const { svc, page } = await screen();
    svc.contacts.next = contact({ phones: ['1'] });
    page.querySelector<HTMLButtonElement>('.contact-button')!.click();
    // A click gives back no promise, so settling takes the place of awaiting `getContacts`.
    await settle();
    expect(page.name).toBe('Kiran Rao');
  });
});

describe('ConnectPage send', () => {
  it('sends the eleven values in order, encoded, resets on success with "Success", and sends empty optional values next time', async () => {
    const { svc, page } = await screen();
    svc.server.always('send_connect.php', [{ status: 'success' }]);
    page.member = MEMBERS[1];
    page.chooseType('1');
    page.chooseStatus('2');
    // The contact is assigned after the taps because status 2 clears the name and number.
    Object.assign(page, {
      buisness: CATEGORIES[1],
      name: 'Dr. Suresh & Sons',
      number: '+91 98765 43210',
      email: 'suresh@sons.in',
      address: '12/3 MG Road & 5th Cross, Flat #4, a=b+c',
      comments: 'Needs a new office — ₹ budget',
      range: '3',
    });
    await page.confirm();
    const [first] = svc.server.to('send_connect.php');
    // The pairs are compared decoded and in order, so a swapped pair fails. The raw address is
    // checked separately below for its encoding.
    expect(first!.params).toEqual([
      ['m_id', '1'],
      ['to_member_id', '12'],
      ['connect_type', '1'],
      ['connect_status', '2'],
      ['business_category', '9'],
      ['connect_name', 'Dr. Suresh & Sons'],
      ['mobile_no', '+91 98765 43210'],
      ['email_id', 'suresh@sons.in'],
      ['address', '12/3 MG Road & 5th Cross, Flat #4, a=b+c'],
      ['comments', 'Needs a new office — ₹ budget'],
      ['about_connect', '3'],
    ]);
    // The plus sign must go out as `%2B`, since a bare `+` in a query is commonly read back as a
    // space.
    expect(first!.url).toContain('&mobile_no=%2B91%2098765%2043210&');
    // Unescaped, the `&` in this address would start a new parameter and the `#` would end the
    // query there.
    expect(first!.url).toContain('&address=12%2F3%20MG%20Road%20%26%205th%20Cross%2C%20Flat%20%234%2C%20a%3Db%2Bc&');
    expect(svc.feedback.overlays.map((o) => o.options.spinner)).toEqual(['plain']);
    // Together with the single overlay above, a count of zero shows that the spinner was opened
    // once and closed again.
    expect(svc.feedback.openOverlays).toBe(0);
    expect(svc.feedback.openAlert!.options).toEqual({ title: 'Success', buttons: [{ text: 'OK' }] });
    svc.feedback.openAlert!.press('OK');

    expect(formState(page)).toEqual({
      member: undefined, ctype: undefined, cstatus: undefined, buisness: undefined,
      name: '', number: '', email: '', address: '', comments: '', range: undefined, hideMe: false,
    });
    expect(page.signupform.controls.email.value).toBe('');
    // The reset covers what the member entered but not the two loaded lists, so the form can be
    // filled again at once. The request count at the end of this test confirms that the members
    // were not fetched a second time.
    expect([page.memberslist, page.buisnessdata]).toEqual([MEMBERS, CATEGORIES]);
    expect(svc.nav.moves).toEqual([]);
    await page.updateComplete;
    expect(page.querySelector('kuv-searchable-picker.member-picker')!.textContent).toContain('Connect To');
    // Confirming the reset form stops at the very first check, which shows that it is empty for
    // the checks too and not only on screen.
    await page.confirm();
    expect(svc.feedback.lastToast).toBe('Choose the Member');

    fillTev(page);
    await page.confirm();
    const second = svc.server.to('send_connect.php')[1]!;
    // Only the names are compared, because the values differ. Optional values left empty must
    // still be sent in their usual places, not left out.
    expect(second.params.map(([name]) => name)).toEqual(first!.params.map(([name]) => name));
    expect(Object.fromEntries(second.params)).toMatchObject({ connect_type: '2', connect_status: '0', email_id: '', address: '', comments: '' });
    expect(second.url).toContain('&email_id=&address=&comments=&about_connect=1');
    expect(svc.server.to('get_member_list.php')).toHaveLength(1);
  });
});

describe('ConnectPage history', () => {
  it('the list icon pushes the connect history and the form keeps its values', async () => {
    const { svc, page } = await screen();
    fillTev(page);
    const before = formState(page);
    // Clicks the icon itself, so the test also covers the link between the button and the
    // navigation.
    page.querySelector<HTMLElement>('.history-button')!.click();
    await settle();
    expect(svc.nav.moves).toEqual([{ kind: 'push', screen: 'hconnect', data: undefined }]);
    expect(formState(page)).toEqual(before);
  });
});

// Hands this page to the shared send tests with its endpoint, its refusal text, a way to make a
// filled form and the values expected to be kept.
formSendSuite('ConnectPage', {
  endpoint: 'send_connect.php',
  refusedMessage: 'The connect could not be saved. Please try again.',
  // Whatever fillTev and the comment line set here must match `kept` below. Its status 0 and
  // `hideMe` false are not assigned directly but come from choosing type 2.
  filled: async () => {
    const shown = await screen();
    fillTev(shown.page);
    shown.page.comments = 'keep me';
    return shown;
  },
  values: formState,
  kept: {
    member: MEMBERS[1], ctype: '2', cstatus: 0, buisness: CATEGORIES[0],
    name: 'Ravi Menon', number: '+91 98765 43210', email: '', address: '', comments: 'keep me', range: '1', hideMe: false,
  },
});
