/*
 * Drives the member card through its rendered buttons, with fake services standing in for the
 * phone, and tests the address and vCard helpers directly. A case's fields become the card's
 * numbered parameters, the card is attached and left to settle, then a button is found by its
 * caption and clicked. Results are read from what the fakes recorded: opened links, saved
 * contacts, shared items and toasts. The phone-number rules must be loaded first, since both the
 * helpers and the card's WhatsApp button depend on them.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeServices, MEMBER_SESSION, settle, type TestServices } from '../../core/testing';
import { cancelled, unavailable } from '../../platform/outcome';
import { vCard } from '../../platform/contacts/vcard';
import { contactCard, e164, loadNumberRules, mailAddress, websiteAddress, whatsappAddress } from './card-actions';
import { ModelmemberPage } from './modelmember-page';

// Cards are appended to the one document that the cases share, so each case clears it for the
// next.
afterEach(() => document.body.replaceChildren());
// Until the rules are loaded, e164 gives undefined for any input, and the direct e164 cases open
// no card that would load them.
beforeAll(() => loadNumberRules());

/** The card's parameters by field: data = category, data1 = mobile, ... data20/21 = business e-mail and number. */
function params(fields: Partial<Record<'bc' | 'mn' | 'email' | 'web' | 'add' | 'city' | 'state' | 'pin' | 'con' | 'name' | 'bn' | 'be' | 'bm', string>>) {
  // These positions must follow FIELDS in the page: a name sits at index 18 there, so { name:
  // 'Asha' } becomes { data18: 'Asha' }. A shift in that order puts values in the wrong fields.
  const at = { bc: 0, mn: 1, email: 2, web: 3, con: 4, state: 5, city: 7, add: 10, pin: 12, name: 18, bn: 19, be: 20, bm: 21 } as const;
  const texts: Record<string, string> = {};
  for (const [field, value] of Object.entries(fields)) {
    const i = at[field as keyof typeof at];
    // The first parameter carries no number, so index 0 is data and not data0.
    texts[i === 0 ? 'data' : `data${i}`] = value!;
  }
  return texts;
}

async function card(svc: TestServices, fields: Parameters<typeof params>[0]): Promise<ModelmemberPage> {
  const page = new ModelmemberPage(svc);
  // Set before attaching, because the card copies its parameters into its fields only once, when
  // it first loads.
  Object.assign(page, params(fields));
  document.body.append(page);
  await settle();
  return page;
}

/**
 * Reads only the action buttons, top to bottom, so the phone button in the Mobile row is not
 * counted.
 */
const captions = (page: HTMLElement) => [...page.querySelectorAll('.member-action span')].map((s) => s.textContent);
const tap = async (page: HTMLElement, caption: string) => {
  // The search stays inside the given page, as a case may have two cards open. The template leaves
  // white space around the caption, hence the trim. A missing button throws here and fails the
  // case.
  [...page.querySelectorAll<HTMLButtonElement>('.member-action')].find((b) => b.textContent?.trim() === caption)!.click();
  await settle();
};

const MEENA = {
  name: 'Meena Pillai', bn: 'Pillai Prints; Cards', bc: 'Printing', mn: '098765 43210', bm: '0452-2345678',
  email: 'meena@pillai.example', be: 'office@pillai.example', web: 'pillai.example', add: '4, Temple Road', city: 'Madurai',
  state: 'Tamil Nadu', pin: '625001', con: 'India',
};

describe('the member card’s actions', () => {
  it.each([
    ['everything', MEENA, ['WhatsApp', 'E-mail', 'Website', 'Save', 'Share']],
    ['only a name', { name: 'Asha' }, []],
    ['a name and a landline-only field that is no number', { name: 'Asha', mn: 'none' }, []],
    ['a name and a personal e-mail', { name: 'Asha', email: 'asha@x.in' }, ['E-mail', 'Save', 'Share']],
    ['a mobile but no name', { mn: '9876543210' }, ['WhatsApp']],
    ['a website that is no address', { name: 'Asha', web: 'coming soon' }, []],
  ])('offers only what the card holds: %s', async (_case, fields, shown) => {
    const page = await card(fakeServices(MEMBER_SESSION), fields);
    // The whole list is compared, so an extra button or a changed order fails too. Save and Share
    // need a name plus a phone or e-mail, which is why a mobile alone offers just WhatsApp.
    expect(captions(page)).toEqual(shown);
    // The phone button stays as it was, in the Mobile row.
    expect(page.querySelectorAll('.call-button')).toHaveLength(1);
  });

  it('WhatsApp opens the wa.me address of the mobile in E.164, read in the club’s country', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    await tap(await card(svc, MEENA), 'WhatsApp');
    // The leading 0 gives way to the country code 91, and the plus sign of the E.164 form is cut
    // off for the link.
    expect(svc.links.opened).toEqual(['https://wa.me/919876543210']);
    expect(svc.dialer.calls).toEqual([]);
  });

  it('E-mail writes to the business address, else the personal one', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    await tap(await card(svc, MEENA), 'E-mail');
    await tap(await card(svc, { name: 'Asha', email: ' asha@rao.example ' }), 'E-mail');
    // The second address was stored with spaces around it, which are trimmed before the link is
    // built.
    expect(svc.links.opened).toEqual(['mailto:office@pillai.example', 'mailto:asha@rao.example']);
  });

  it('Website opens the site as an https address', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    await tap(await card(svc, MEENA), 'Website');
    expect(svc.links.opened).toEqual(['https://pillai.example/']);
  });

  it('Save hands the address book the member: both numbers in E.164, both e-mails, site, address', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    await tap(await card(svc, MEENA), 'Save');
    expect(svc.contacts.saved).toEqual([
      {
        name: 'Meena Pillai',
        organization: 'Pillai Prints; Cards',
        phones: [{ number: '+919876543210', kind: 'mobile' }, { number: '+914522345678', kind: 'work' }],
        emails: [{ address: 'office@pillai.example', kind: 'work' }, { address: 'meena@pillai.example', kind: 'home' }],
        website: 'https://pillai.example/',
        address: { street: '4, Temple Road', city: 'Madurai', region: 'Tamil Nadu', postcode: '625001', country: 'India' },
        note: 'Printing',
      },
    ]);
  });

  it('Share hands over the vCard file and the text of name, business, numbers, e-mails and site', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    await tap(await card(svc, MEENA), 'Share');
    const [shared] = svc.share.shared;
    expect(shared?.title).toBe('Meena Pillai');
    expect(shared?.text).toBe(
      'Meena Pillai\nPillai Prints; Cards\nMobile: +919876543210\nBusiness: +914522345678\nE-mail: office@pillai.example\nE-mail: meena@pillai.example\nhttps://pillai.example/',
    );
    expect(shared?.file).toEqual({ name: 'Meena-Pillai.vcf', type: 'text/vcard', content: expect.stringContaining('FN:Meena Pillai\r\n') });
  });

  it('says why when the phone can’t, and nothing when the member backs out', async () => {
    const svc = fakeServices(MEMBER_SESSION);
    const page = await card(svc, MEENA);
    // Set after the card is open but before the tap, so the coming share reports that the member
    // backed out.
    svc.share.next = cancelled();
    await tap(page, 'Share');
    expect(svc.feedback.toasts).toEqual([]);
    svc.contacts.saveOutcome = unavailable('The app may not add contacts');
    await tap(page, 'Save');
    // One message in total: the cancelled share before it added none.
    expect(svc.feedback.toasts.map((t) => t.message)).toEqual(['The app may not add contacts']);
  });
});

describe('card addresses', () => {
  // The first row holds two numbers and only the first is read. The two London rows reach the same
  // result, one through the 00 prefix dialled from India, the other as a national number read in
  // GB.
  it.each([
    ['+91 98765 43210 / 0422-2345678', 'IN', '+919876543210'],
    ['098765 43210', 'IN', '+919876543210'],
    ['9876543210', 'IN', '+919876543210'],
    ['0044 20 7946 0958', 'IN', '+442079460958'],
    ['020 7946 0958', 'GB', '+442079460958'],
    ['12345', 'IN', undefined],
    ['', 'IN', undefined],
  ] as const)('%s in %s is %s in E.164', (field, country, expected) => {
    expect(e164(field, country)).toBe(expected);
  });

  it('gives no WhatsApp address for a number that is not valid', () => {
    expect(whatsappAddress('98765')).toBeUndefined();
  });

  // The last @ divides the address and each half is encoded, so ? = & turn into %3F %3D %26. A
  // second @ fails the address pattern, leaving nothing to mail.
  it.each([
    ['a@b.in', '', 'mailto:a@b.in'],
    ['', 'p@b.in', 'mailto:p@b.in'],
    ['not an address', 'p@b.in', 'mailto:p@b.in'],
    ['x?cc=boss.example&y@b.in', '', 'mailto:x%3Fcc%3Dboss.example%26y@b.in'],
    ['two@at@b.in', '', undefined],
    ['', '', undefined],
  ])('mails %j else %j at %s', (business, personal, expected) => {
    expect(mailAddress(business, personal)).toBe(expected);
  });

  it.each([
    ['https://pillai.example/shop', 'https://pillai.example/shop'],
    ['www.pillai.example', 'https://www.pillai.example/'],
    ['javascript:alert(1)', undefined],
    ['localhost', undefined],
    ['two words.example', undefined],
  ])('opens %s as %s', (web, expected) => {
    expect(websiteAddress(web)).toBe(expected);
  });
});

describe('vCard', () => {
  it('writes only what the card holds, escapes , ; and line breaks, ends lines in CRLF and folds long ones', () => {
    const text = vCard(
      contactCard({
        name: 'Meena, Pillai', business: 'Prints; Cards', mobile: '9876543210', businessNumber: '', personalEmail: '', businessEmail: '',
        website: '', address: { street: '4, Temple Road\nBehind the tank', city: '', region: '', postcode: '', country: '' }, category: 'श'.repeat(30),
      }),
    );
    expect(text.split('\r\n').slice(0, 7)).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Meena\\, Pillai',
      'N:;Meena\\, Pillai;;;',
      'ORG:Prints\\; Cards',
      'TEL;TYPE=CELL:+919876543210',
      'ADR;TYPE=WORK:;;4\\, Temple Road\\nBehind the tank;;;;',
    ]);
    expect(text).not.toMatch(/EMAIL|URL/);
    // 30 three-octet letters after "NOTE:" fold into lines of at most 75 octets, each letter whole.
    const note = text.slice(text.indexOf('NOTE:'), text.indexOf('END:VCARD'));
    // The letters take 30 × 3 = 90 octets and "NOTE:" five more, so 95 octets cannot fit one line
    // of 75. The closing line break is removed before counting.
    expect(note.split('\r\n ').every((line) => new TextEncoder().encode(line.replace(/\r\n$/, '')).length <= 75)).toBe(true);
    // Joining the folded lines again must give back every letter, which a fold inside a letter
    // would spoil.
    expect(note.replace(/\r\n ?/g, '')).toBe(`NOTE:${'श'.repeat(30)}`);
    expect(text.endsWith('END:VCARD\r\n')).toBe(true);
  });
});
