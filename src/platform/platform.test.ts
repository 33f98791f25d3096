/*
 * Checks three pieces of the platform layer without a device: contact picking against a stub
 * navigator, the dialer against a spy in place of page navigation, and the back-button registry on
 * its own. The dialer tables go through `call`, so number parsing and address escaping are tested
 * together.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserContacts } from './contacts/browser';
import { TelDialer } from './dialer/tel';
import { BackButtonHandlers } from './shell/port';

describe('browser contacts', () => {
  // The stub carries only `contacts.select`, which is all that pickOne reads, hence the cast
  // through unknown.
  const withPicker = (select: () => Promise<unknown[]>) => new BrowserContacts({ contacts: { select } } as unknown as Navigator);

  it.each([
    ['a browser without a contact picker', new BrowserContacts({} as Navigator), 'unavailable'],
    ['the member backing out (no contact)', withPicker(async () => []), 'cancelled'],
    ['a picker that fails', withPicker(async () => Promise.reject(new Error('denied'))), 'unavailable'],
  ])('%s is an outcome, not a crash: %s', async (_, contacts, outcome) => {
    expect((await contacts.pickOne()).outcome).toBe(outcome);
  });

  it('hands over the picked contact as the address book stores it', async () => {
    const contacts = withPicker(async () => [{ name: ['Kiran Rao'], tel: ['+91 98765 43210', '080 1'], email: [] }]);
    expect(await contacts.pickOne()).toEqual({ outcome: 'done', value: { displayName: 'Kiran Rao', phones: ['+91 98765 43210', '080 1'], emails: [] } });
  });
});

describe('the dialer', () => {
  it.each([
    ['+91 98765-43210', 'tel:+919876543210'],
    ['080 2345 6789', 'tel:08023456789'],
    // Only the first of several numbers, its leading + kept.
    ['+91 98765 43210 / 0422-2345678', 'tel:+919876543210'],
    ['98450 11111, 98450 22222', 'tel:9845011111'],
    ['Mobile: +44 (20) 7946 0018', 'tel:+442079460018'],
    // An extension is not part of the number.
    ['044 2345 6789 ext. 12', 'tel:04423456789'],
    // Service codes keep * and #, and # is escaped in the address.
    ['*123#', 'tel:*123%23'],
    ['0422 2345678 #5', 'tel:04222345678%235'],
  ])('calls %s as %s', async (number, address) => {
    // A fresh spy for each row keeps one row's address from satisfying another's check.
    const open = vi.fn();
    expect((await new TelDialer(open).call(number)).outcome).toBe('done');
    expect(open).toHaveBeenCalledWith(address);
  });

  // A lone `#` matches the number pattern but holds no digit, so firstNumber gives an empty string
  // and `call` stops before opening anything.
  it.each(['', ' - ', 'not known', '#'])('has nothing to call in %j and says so', async (field) => {
    const open = vi.fn();
    expect(await new TelDialer(open).call(field)).toEqual({ outcome: 'unavailable', reason: 'No number to call' });
    expect(open).not.toHaveBeenCalled();
  });
});

describe('back-button handlers', () => {
  it('runs only the highest priority, the latest among equals, and forgets removed ones', () => {
    const handlers = new BackButtonHandlers();
    const ran: string[] = [];
    handlers.add(0, () => ran.push('root'));
    const removeLogin = handlers.add(100, () => ran.push('login'));
    const removePicker = handlers.add(100, () => ran.push('picker'));
    // Login and picker share priority 100, so the later picker runs first. With it removed login
    // runs, and root at 0 gets its turn only when both are gone.
    handlers.press();
    removePicker();
    handlers.press();
    removeLogin();
    handlers.press();
    expect(ran).toEqual(['picker', 'login', 'root']);
  });
});
