/*
 * Mounts ProfilePage in the test document with fake services and checks what it renders, what it
 * sends and what it tells the member. Mounting sends a first profile request, so a test starts
 * with that load pending and either answers it by hand or sets a standing reply. After an answer
 * the test waits for the page's render, then reads the DOM or the requests, toasts, overlays and
 * cards the fakes recorded. Each screen test removes its own page at the end.
 */
import { describe, expect, it } from 'vitest';
import type { MemberDetails } from '../../../protocol';
import { UNREACHABLE, UNREADABLE } from '../../core/feedback';
import { fakeServices, MEMBER_SESSION, settle, type TestServices } from '../../core/testing';
import { cancelled, done, unavailable } from '../../platform/outcome';
import { band, ProfilePage } from './profile-page';

/**
 * Some fields are left out on purpose, among them address, district and pincode, so that one
 * record exercises both a filled field and a field that falls back to its hint.
 */
const ASHA: MemberDetails = {
  profile_photo: 'photos/m1.svg',
  title: 'Adv.',
  name: 'Asha Rao',
  business_name: 'Rao & Associates',
  business_category: 'Advocate',
  city: 'Bengaluru',
  kuv_table: 'Alpha',
  b_mobile_no: '080 2222',
  business_info: 'Property law',
};

/**
 * Appending the page is what starts viewDidLoad, and settle() lets its request go out. The page
 * comes back with that one get_member_details.php request still unanswered, so a test that counts
 * loads has to allow for it.
 */
async function open(svc: TestServices = fakeServices(MEMBER_SESSION)) {
  const page = new ProfilePage(svc);
  document.body.append(page);
  await settle();
  return { svc, page };
}

/** What the page shows: per block, the band and every field's label with its value or hint. */
function shownBlocks(page: ProfilePage) {
  return [...page.querySelectorAll('.profile-block')].map((block) => ({
    photo: block.querySelector<HTMLImageElement>('.profile-photo img')?.getAttribute('src'),
    band: [...block.querySelectorAll('.profile-band > *')].map((e) => e.textContent),
    fields: [...block.querySelectorAll('.profile-field')].map((f) => {
      // An empty value is reported as its placeholder in parentheses: a missing pincode reads
      // "(Pincode)", while a stored city reads "Bengaluru". The parentheses keep a hint from
      // passing for a stored value.
      const control = f.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
      return [f.querySelector('.profile-label')!.textContent, control.value || `(${control.placeholder})`, control.readOnly];
    }),
  }));
}

describe('profile band', () => {
  // An empty, an absent and a null field must all read as an empty string, never as "undefined" or
  // "null". The separator stays even then, so a missing title gives " - Asha Rao" and a row of
  // nulls gives " - ". The cast gets the nulls past the type check.
  it.each([
    [{ title: 'Adv.', name: 'Asha Rao', business_name: 'Rao & Associates', business_category: 'Advocate' }, ['Adv. - Asha Rao', 'RAO & ASSOCIATES', 'Classification : Advocate']],
    [{ title: '', name: 'Asha Rao', business_name: 'rao law', business_category: 'Advocate' }, [' - Asha Rao', 'RAO LAW', 'Classification : Advocate']],
    [{ name: 'Asha Rao' }, [' - Asha Rao', '', 'Classification : ']],
    [{ title: null, name: null } as unknown as MemberDetails, [' - ', '', 'Classification : ']],
  ])('%o shows as %o', (row, expected) => {
    const { name, business, classification } = band(row);
    expect([name, business, classification]).toEqual(expected);
  });
});

describe('profile screen', () => {
  it('loads on first load and again as it becomes active, and shows the reply that came last', async () => {
    const { svc, page } = await open();
    // The first load is still pending when this event starts the second, so both requests are open
    // at once.
    page.dispatchEvent(new Event('ionViewWillEnter'));
    await settle();
    const loads = svc.server.to('get_member_details.php');
    // The page passes no parameters of its own to the query; the member's id is added below it, in
    // the api client.
    expect(loads.map((r) => r.params)).toEqual([[['m_id', '1']], [['m_id', '1']]]);
    expect(loads[0]!.headers.Authorization).toBe('Bearer tok');
    // Two different answers show that a reply replaces the list whole: "Second" is set first, then
    // ASHA takes its place, and one record remains rather than two.
    await svc.server.respond('get_member_details.php', [{ ...ASHA, name: 'Second' }]);
    await svc.server.respond('get_member_details.php', [ASHA]);
    expect(page.profiledata).toEqual([ASHA]);
    page.remove();
  });

  it('shows the photo, the band and every field read-only, with the hints where a value is missing', async () => {
    const { svc, page } = await open();
    await svc.server.respond('get_member_details.php', [ASHA]);
    await page.updateComplete;
    // The comparison is exact, so it also fixes the order: the address box, eight address lines,
    // five contact lines and three business boxes, 17 fields in all. The relative photo path has
    // to come out as a full address.
    expect(shownBlocks(page)).toEqual([
      {
        photo: 'https://club.test/photos/m1.svg',
        band: ['Adv. - Asha Rao', 'RAO & ASSOCIATES', 'Classification : Advocate'],
        fields: [
          ['Address', '(Address)', true],
          ['City/Town', 'Bengaluru', true],
          ['District', '(Your District)', true],
          ['State', '(Your State)', true],
          ['Pin', '(Pincode)', true],
          ['Country', '(Your Country)', true],
          ['Zone', '(Your Zone)', true],
          ['LOM', '(Your LOM)', true],
          ['KUV Table', 'Alpha', true],
          ['Business No :', '080 2222', true],
          ['Personal No :', '(Mobile Number)', true],
          ['Business Mail', '(E-Mail)', true],
          ['Personal Mail', '(E-Mail)', true],
          ['Website', '(Website Link)', true],
          ['Business Information', 'Property law', true],
          ['Business Keywords', '(Type Your Business Keywords)', true],
          ['Products', '(Type Your Business Product)', true],
        ],
      },
    ]);
    // Three cards but two headings: the card with the business boxes has none.
    expect(page.querySelectorAll('.profile-card-head h3')).toHaveLength(2);
    expect([...page.querySelectorAll('.profile-card-head h3')].map((h) => h.textContent)).toEqual(['Address', 'Contact']);
    page.remove();
  });

  // Null counts as a valid empty reply here, not as a failure, so it gives zero blocks just as an
  // empty list does. Two records give two complete blocks.
  it.each([
    ['null', null, 0],
    ['an empty list', [], 0],
    ['two records', [ASHA, { ...ASHA, name: 'Other' }], 2],
  ])('a reply of %s shows %s profile blocks, each with its photo area and pencil', async (_what, reply, blocks) => {
    const { svc, page } = await open();
    // The standing reply has to be in place before load() is awaited, because that promise settles
    // only once its request is answered.
    svc.server.always('get_member_details.php', reply);
    await page.load();
    await page.updateComplete;
    expect(page.querySelectorAll('.profile-block')).toHaveLength(blocks);
    expect(page.querySelectorAll('.profile-photo')).toHaveLength(blocks);
    expect(page.querySelectorAll('.profile-edit')).toHaveLength(blocks);
    page.remove();
  });

  // A request that gets no answer is told apart from an answer that is not a list: the first gives
  // UNREACHABLE, the other two give UNREADABLE.
  it.each([
    ['a failure on the way', (svc: TestServices) => svc.server.fail('get_member_details.php'), UNREACHABLE],
    ['an error object', (svc: TestServices) => svc.server.respond('get_member_details.php', { status: 'error', message: 'x' }), UNREADABLE],
    ['a page of HTML', (svc: TestServices) => svc.server.respond('get_member_details.php', '<!doctype html><p>Bad gateway</p>'), UNREADABLE],
  ])('%s keeps the profile shown, its photo and edit button too, and says what happened', async (_what, failure, message) => {
    const { svc, page } = await open();
    await svc.server.respond('get_member_details.php', [ASHA]);
    // Not awaited, since this load ends only when the failure below is delivered; awaiting it here
    // would hang the test. settle() gives the request time to reach the fake server first.
    void page.load();
    await settle();
    await failure(svc);
    await page.updateComplete;
    expect(page.profiledata).toEqual([ASHA]);
    // Two is one photo area plus one pencil, for the single block that is still shown.
    expect(page.querySelectorAll('.profile-photo, .profile-edit')).toHaveLength(2);
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual([message]);
    page.remove();
  });

  it('the two loads of the first entry failing tell of it once; a later failed load tells again', async () => {
    const { svc, page } = await open();
    page.dispatchEvent(new Event('ionViewWillEnter'));
    await settle();
    // Both loads must be under way before the first one fails, as only loads that run together
    // share one message.
    expect(svc.server.pendingTo('get_member_details.php')).toBe(2);
    await svc.server.fail('get_member_details.php');
    // The second load fails in another way, with a 500, and still adds no toast; the one shown
    // belongs to the first failure.
    await svc.server.respond('get_member_details.php', 'oops', 500);
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual([UNREACHABLE]);

    // Both earlier loads have ended by now, so this one starts afresh and its failure is told
    // again, making two toasts in total.
    page.dispatchEvent(new Event('ionViewWillEnter'));
    await settle();
    await svc.server.fail('get_member_details.php');
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual([UNREACHABLE, UNREACHABLE]);
    page.remove();
  });

  it('the menu button by default, the back control when pushed', async () => {
    const { page } = await open();
    expect(page.querySelector('ion-menu-button')).not.toBeNull();
    expect(page.querySelector('ion-back-button')).toBeNull();
    // Assigning the property only schedules a render, so the old title bar is still in the DOM
    // until updateComplete resolves.
    page.pushed = true;
    await page.updateComplete;
    expect(page.querySelector('ion-back-button')).not.toBeNull();
    expect(page.querySelector('ion-menu-button')).toBeNull();
    expect(page.querySelector('ion-title')?.textContent).toBe('Your Profile');
    page.remove();
  });
});

describe('new photo', () => {
  it('asks the library for a 360 by 360 JPEG at quality 80 and posts one form with the data address, then reloads', async () => {
    const { svc, page } = await open();
    // All standing replies are set before image() is awaited, because that one call runs through
    // the choice, the upload and the reload and would wait forever on an unanswered request.
    svc.server.always('get_member_details.php', [ASHA]);
    svc.camera.next = done('QUJD');
    svc.server.always('upload_photo.php', [{ status: 'success' }]);
    // Opening the page has already sent a load, so the reload is measured as a difference, not as
    // an absolute count.
    const before = svc.server.to('get_member_details.php').length;
    await page.image();
    expect(svc.camera.requests).toEqual([{ quality: 80, width: 360, height: 360 }]);
    const posts = svc.server.to('upload_photo.php');
    expect(posts).toHaveLength(1);
    expect(posts[0]!.method).toBe('POST');
    expect(posts[0]!.headers.Authorization).toBe('Bearer tok');
    // The page hands over only the file, with JPEG_PREFIX put before the value the camera
    // returned; m_id is added by the api client's upload.
    expect([...posts[0]!.body!.entries()]).toEqual([
      ['file', 'data:image/jpeg;base64,QUJD'],
      ['m_id', '1'],
    ]);
    expect(page.base64Image).toBe('data:image/jpeg;base64,QUJD');
    // A closed overlay shows that the page dismissed it after the successful upload instead of
    // leaving it to its duration.
    expect(svc.feedback.overlays).toEqual([{ options: { spinner: 'plain', duration: 2000 }, open: false }]);
    expect(svc.server.to('get_member_details.php').length).toBe(before + 1);
    page.remove();
  });

  it('a second tap while the library is on its way is ignored; once it has answered, a tap opens it again', async () => {
    const { svc, page } = await open();
    // Receives the resolver of the library's promise, so the test decides when the library
    // answers. The empty function is only a starting value until the first request replaces it.
    let answer: (outcome: ReturnType<typeof cancelled<string>>) => void = () => undefined;
    const asked: unknown[] = [];
    svc.camera.pickFromLibrary = (request) => {
      asked.push(request);
      return new Promise((resolve) => (answer = resolve));
    };
    // The first call takes its claim before it waits for anything, so the second call, made in the
    // same turn, finds it taken and returns without asking the camera.
    void page.image();
    void page.image();
    await settle();
    expect(asked).toHaveLength(1);
    // Backing out also gives the claim back, since it is released however the library call ends.
    // The third tap is therefore the second request, not the third.
    answer(cancelled<string>());
    await settle();
    void page.image();
    await settle();
    expect(asked).toHaveLength(2);
    page.remove();
  });

  // Any outcome other than "done" ends image() before the upload, so neither an overlay nor a
  // request may appear.
  it.each([
    ['cancelled', cancelled<string>()],
    ['unavailable', unavailable<string>('no library')],
  ])('a %s library sends nothing and shows nothing', async (_what, outcome) => {
    const { svc, page } = await open();
    svc.camera.next = outcome;
    await page.image();
    expect(svc.server.to('upload_photo.php')).toHaveLength(0);
    expect(svc.feedback.overlays).toHaveLength(0);
    expect(svc.feedback.toasts).toHaveLength(0);
    page.remove();
  });

  it.each([
    ['failed on the way', 'fail', 200],
    ['answered with a server error', [{ status: 'error' }], 500],
    ['refused as too large', 'Payload Too Large', 413],
  ] as const)('an upload %s leaves the overlay to its 2 seconds and does not reload', async (_what, reply, status) => {
    const { svc, page } = await open();
    svc.camera.next = done('QUJD');
    svc.server.always('upload_photo.php', reply, status);
    const before = svc.server.to('get_member_details.php').length;
    await page.image();
    // The overlay is still open because upload() returns on a failure before it reaches dismiss();
    // its duration is then the only thing that ends it.
    expect(svc.feedback.overlays).toEqual([{ options: { spinner: 'plain', duration: 2000 }, open: true }]);
    expect(svc.server.to('get_member_details.php').length).toBe(before);
    expect(svc.feedback.toasts).toHaveLength(0);
    page.remove();
  });
});

describe('editor', () => {
  it('opens full screen with nothing, and reloads the profile when it closes, whatever it hands back', async () => {
    const { svc, page } = await open();
    svc.server.always('get_member_details.php', [ASHA]);
    // Kept as a promise, since editprofile() waits until the card is closed, which the test does
    // further down.
    const closed = page.editprofile();
    await settle();
    expect(svc.nav.cards.map((c) => [c.screen, c.data, c.cssClass])).toEqual([['profilemodal', undefined, undefined]]);
    // Counted while the card is open, so the one extra request can only come from the closing.
    const before = svc.server.to('get_member_details.php').length;
    svc.nav.answerCard({ anything: 1 });
    await closed;
    expect(svc.server.to('get_member_details.php').length).toBe(before + 1);
    page.remove();
  });
});
