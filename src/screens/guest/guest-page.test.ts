/*
 * Drives the guest form on fake services, from the category list through contact picking and the
 * required-field checks to the request that is sent. Each test gets its page from `screen`, which
 * returns once the categories have arrived, and where a complete form is needed `fill` sets the
 * required fields as properties. The tests then press the contact button, click a radio or call
 * `confirm`, and read the outcome from the fake server and the fake feedback. The closing call
 * gives the same filled page to a suite of send checks shared with other forms.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formSendSuite } from '../../core/form-suite';
import { fakeServices, MEMBER_SESSION, settle } from '../../core/testing';
import { cancelled, done, unavailable, type Outcome } from '../../platform/outcome';
import type { PickedContact } from '../../platform/contacts/port';
import { GuestPage } from './guest-page';

const CATEGORIES = [
  { id: 4, category: 'Printing' },
  { id: 6, category: 'Catering' },
];

/**
 * The category reply is registered before the page joins the document, because the page asks for
 * the list as it loads. After `settle` the reply has reached `buisnessdata`.
 */
async function screen() {
  const svc = fakeServices(MEMBER_SESSION);
  svc.server.always('get_business_category.php', CATEGORIES);
  const page = new GuestPage(svc);
  document.body.append(page);
  await settle();
  return { svc, page };
}

/**
 * Sets just what `confirm` insists on, so e-mail and comments keep their blank defaults. The
 * category is the whole row with id 6, not the id.
 */
function fill(page: GuestPage) {
  page.name = 'Priya Nair';
  page.mobilenumber = '+91 98765 43210';
  page.city = 'Kochi';
  page.buisness = CATEGORIES[1];
  page.ctype = '2';
}

/**
 * City is included although a pick does not supply it, to show that it survives one.
 */
const formOf = (page: GuestPage) => ({ name: page.name, mobilenumber: page.mobilenumber, mail: page.mail, city: page.city });

describe('GuestPage', () => {
  // The tests leave their page in the document, so it is emptied here before the next one mounts.
  afterEach(() => document.body.replaceChildren());

  it('asks for the categories with no query part and offers them', async () => {
    const { svc, page } = await screen();
    expect(svc.server.to('get_business_category.php')[0]!.url).toBe('https://club.test/api/get_business_category.php');
    expect(page.buisnessdata).toEqual(CATEGORIES);
  });

  // Non-blank in all four fields, so a field that was cleared can be told from one left alone:
  // picking Kavya turns the mail into '' while 'Pune' stays.
  const typed = { name: 'Typed Name', mobilenumber: '12345', mail: 'typed@mail', city: 'Pune' };
  it.each<[string, Outcome<PickedContact>, typeof typed]>([
    [
      'the first number and e-mail as stored',
      done({ displayName: 'Dr. Suresh Iyer', phones: ['+91 98450-12345', '080 2222 3333'], emails: ['suresh@clinic.in', 'si@home.in'] }),
      { name: 'Dr. Suresh Iyer', mobilenumber: '+91 98450-12345', mail: 'suresh@clinic.in', city: 'Pune' },
    ],
    ['no e-mail clears the typed one', done({ displayName: 'Kavya', phones: ['9880011223'], emails: [] }), { ...typed, name: 'Kavya', mobilenumber: '9880011223', mail: '' }],
    ['no number changes nothing', done({ displayName: 'No Phone', phones: [], emails: ['np@x.in'] }), typed],
    ['a cancelled picker changes nothing', cancelled(), typed],
    ['an unavailable picker changes nothing', unavailable('no contacts here'), typed],
  ])('contact pick, %s', async (_, outcome, expected) => {
    const { svc, page } = await screen();
    Object.assign(page, typed);
    page.ctype = '1';
    // Set before the click, since the pick takes its outcome from here.
    svc.contacts.next = outcome;
    (page.querySelector('.contact-button') as HTMLElement).click();
    await settle();
    expect(svc.contacts.picks).toBe(1);
    expect(formOf(page)).toEqual(expected);
    expect(page.ctype).toBe('1');
    // Even an unavailable picker stays silent; the user can go on typing.
    expect(svc.feedback.toasts).toEqual([]);
  });

  it.each([
    [0, 'Fill the Name'],
    [1, 'Fill the Mobile Number'],
    [2, 'Fill the City'],
    [3, 'Choose Business Category'],
    [4, 'Choose Type'],
  ])('with the first %i fields filled: only "%s", nothing sent', async (kept, message) => {
    const { svc, page } = await screen();
    fill(page);
    page.mail = 'priya@x.in';
    // Listed in the order `confirm` checks the fields. With `kept` 2 the name and number stay, the
    // other three are blanked, and the city is the first to fail.
    const clear = [() => (page.name = ''), () => (page.mobilenumber = ''), () => (page.city = ''), () => (page.buisness = undefined), () => (page.ctype = undefined)];
    for (const c of clear.slice(kept)) c();
    await page.confirm();
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual([message]);
    expect(svc.server.to('send_guest.php')).toEqual([]);
  });

  it('chooses the type from its labels, the chosen one marked', async () => {
    const { page } = await screen();
    // A function, so the second use reads the labels as drawn after the click.
    const choices = () => [...page.querySelectorAll<HTMLLabelElement>('.type-choice')];
    expect(choices().map((c) => [c.textContent?.trim(), c.querySelector('input')!.checked])).toEqual([
      ['TEV', false],
      ['Non-TEV', false],
    ]);
    choices()[0]!.querySelector('input')!.click();
    await page.updateComplete;
    expect(page.ctype).toBe('1');
    expect(choices().map((c) => c.classList.contains('chosen'))).toEqual([true, false]);
  });

  it('sends the eight values in order with empty e-mail and comments, blanks the form, and does so again for the next guest', async () => {
    const { svc, page } = await screen();
    svc.server.always('send_guest.php', [{ status: 'success' }]);
    const expected = [
      ['m_id', '1'],
      ['guest_name', 'Priya Nair'],
      ['mobile_no', '+91 98765 43210'],
      ['email_id', ''],
      ['guest_city', 'Kochi'],
      ['business_category', '6'],
      ['type', '2'],
      ['comments', ''],
    ];
    // `round` also indexes the request and the alert, so the second guest must produce exactly one
    // more of each.
    for (const round of [0, 1]) {
      fill(page);
      // Draws the chosen radio first; otherwise the unchecked radios below would not show that the
      // reset reaches the inputs.
      await page.updateComplete;
      await page.confirm();
      expect(svc.server.to('send_guest.php')[round]!.params).toEqual(expected);
      expect(svc.feedback.alerts[round]!.options).toMatchObject({ title: 'Success', buttons: [{ text: 'OK' }] });
      expect([page.name, page.mobilenumber, page.mail, page.city, page.buisness, page.ctype, page.comment]).toEqual(['', '', '', '', undefined, undefined, '']);
      await page.updateComplete;
      expect([...page.querySelectorAll<HTMLInputElement>('.type-choice input')].map((i) => i.checked)).toEqual([false, false]);
    }
    expect(svc.feedback.openOverlays).toBe(0);
    // Confirming the blanked form stops at the first check, which proves the reset left nothing
    // behind to send.
    await page.confirm();
    expect(svc.feedback.lastToast).toBe('Fill the Name');
    expect(page.buisnessdata).toEqual(CATEGORIES);
  });

  it.each(['not really an e-mail', ' any form  '])('sends the e-mail %j and the comments exactly as typed', async (mail) => {
    const { svc, page } = await screen();
    fill(page);
    await page.updateComplete;
    const input = page.querySelector<HTMLInputElement>('input[name="mail"]')!;
    expect(input.inputMode).toBe('email');
    input.value = mail;
    // Assigning `value` from code fires no event, so the one the page listens to is sent by hand.
    // The spaces in the second case must survive, which rules out trimming.
    input.dispatchEvent(new Event('input'));
    page.comment = 'Met at the expo & wants #2 stalls';
    svc.server.always('send_guest.php', [{ status: 'success' }]);
    await page.confirm();
    const params = Object.fromEntries(svc.server.to('send_guest.php')[0]!.params);
    expect([params.email_id, params.comments]).toEqual([mail, 'Met at the expo & wants #2 stalls']);
  });
});

// `refusedMessage` has to match the text the page passes to `sendRecord`, word for word.
formSendSuite('GuestPage', {
  endpoint: 'send_guest.php',
  refusedMessage: 'The guest could not be saved. Please try again.',
  filled: async () => {
    const shown = await screen();
    fill(shown.page);
    return shown;
  },
  // Reads the category by its id, hence the number 6 in `kept`, where the request carries the text
  // '6'.
  values: (page) => [page.name, page.mobilenumber, page.city, page.buisness?.id, page.ctype],
  kept: ['Priya Nair', '+91 98765 43210', 'Kochi', 6, '2'],
});
