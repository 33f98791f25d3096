import { describe, expect, it, vi } from 'vitest';
import { BrowserContacts } from './contacts/browser';
import { TelDialer } from './dialer/tel';
import { BackButtonHandlers } from './shell/port';

describe('browser contacts', () => {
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
  ])('calls %s as %s', async (number, address) => {
    const open = vi.fn();
    expect((await new TelDialer(open).call(number)).outcome).toBe('done');
    expect(open).toHaveBeenCalledWith(address);
  });

  it('has nothing to call without digits', async () => {
    const open = vi.fn();
    expect((await new TelDialer(open).call(' - ')).outcome).toBe('unavailable');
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
    handlers.press();
    removePicker();
    handlers.press();
    removeLogin();
    handlers.press();
    expect(ran).toEqual(['picker', 'login', 'root']);
  });
});
