/*
 * Checks how the browser share sheet and the link opener hand things to the device, using
 * hand-made navigator and window objects that record what reaches them. The share tests compare
 * the outcome with the number of recorded calls; the link tests sort each address by the route it
 * took: a new tab, a clicked anchor or a changed location.
 */
import { describe, expect, it } from 'vitest';
import { WindowLinks } from './links/window';
import { BrowserShare } from './share/browser';

describe('the browser share sheet', () => {
  const FILE = { name: 'Asha.vcf', type: 'text/vcard', content: 'BEGIN:VCARD' };
  // Passing undefined for `share` leaves the navigator without the method, as in a browser that
  // has no share sheet.
  function browser(share: ((data: ShareData) => Promise<void>) | undefined, canShareFiles: boolean) {
    const shared: ShareData[] = [];
    const nav = {
      share: share && (async (data: ShareData) => {
        // Recorded before the sheet settles, so a share that is aborted or refused still counts as
        // 1; only a missing sheet leaves 0.
        shared.push(data);
        await share(data);
      }),
      canShare: () => canShareFiles,
    } as unknown as Navigator;
    return { share: new BrowserShare(nav), shared };
  }

  type Sheet = ((data: ShareData) => Promise<void>) | undefined;
  // The error's name marks this as backing out: its message, "gone", says nothing of it, and the
  // plain error below must come out as unavailable.
  const aborted: Sheet = async () => Promise.reject(Object.assign(new Error('gone'), { name: 'AbortError' }));
  const refused: Sheet = async () => Promise.reject(new Error('not allowed'));
  const shares: Sheet = async () => undefined;
  it.each<[string, Sheet, boolean, string, number]>([
    ['a browser without one', undefined, true, 'unavailable', 0],
    ['the member backing out', aborted, true, 'cancelled', 1],
    ['a refusal', refused, true, 'unavailable', 1],
    ['a share', shares, true, 'done', 1],
  ])('%s is an outcome, not a crash: %s', async (_case, share, files, outcome, count) => {
    const b = browser(share, files);
    expect((await b.share.share({ title: 'Asha', text: 'Asha Rao', file: FILE })).outcome).toBe(outcome);
    expect(b.shared).toHaveLength(count);
  });

  it('hands over the file only where the browser can share files, the text always', async () => {
    const withFiles = browser(async () => undefined, true);
    const textOnly = browser(async () => undefined, false);
    await withFiles.share.share({ title: 'Asha', text: 'Asha Rao', file: FILE });
    await textOnly.share.share({ title: 'Asha', text: 'Asha Rao', file: FILE });
    expect(await withFiles.shared[0]!.files![0]!.text()).toBe('BEGIN:VCARD');
    // `toEqual` overlooks keys whose value is undefined, so this proves that no file is handed
    // over, not that the `files` key is absent.
    expect(textOnly.shared[0]).toEqual({ title: 'Asha', text: 'Asha Rao' });
  });
});

describe('addresses handed to the phone', () => {
  function windowFake() {
    const opened: [string, string?, string?][] = [];
    const assigned: string[] = [];
    const clicked: string[] = [];
    // The fake window carries the real document, so a clicked anchor bubbles up to this listener,
    // which notes its address and stops the test page from navigating.
    document.addEventListener('click', (e) => {
      if (e.target instanceof HTMLAnchorElement) {
        clicked.push(e.target.href);
        e.preventDefault();
      }
    });
    const win = { open: (...args: [string, string?, string?]) => void opened.push(args), location: { assign: (url: string) => void assigned.push(url) }, document } as unknown as Window;
    return { win, opened, assigned, clicked };
  }

  it('in a browser opens a web address in a new tab without an opener, and follows a mailto: link', async () => {
    const w = windowFake();
    const links = new WindowLinks(false, w.win);
    await links.open('https://wa.me/919876543210');
    await links.open('mailto:a@b.in');
    expect(w.opened).toEqual([['https://wa.me/919876543210', '_blank', 'noopener,noreferrer']]);
    expect(w.clicked).toEqual(['mailto:a@b.in']);
    expect(w.assigned).toEqual([]);
  });

  it('in the shells sends the web view to the address, which the shell hands to the app that opens it', async () => {
    const w = windowFake();
    const links = new WindowLinks(true, w.win);
    await links.open('https://example.in/');
    await links.open('mailto:a@b.in');
    expect(w.assigned).toEqual(['https://example.in/', 'mailto:a@b.in']);
    expect(w.opened).toEqual([]);
  });

  // Runs in shell mode, where an accepted address would land in `assigned`; the three lists
  // together show that a refused one left by no route.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'tel:123', ''])('refuses %j, which is no web or mail address', async (url) => {
    const w = windowFake();
    expect((await new WindowLinks(true, w.win).open(url)).outcome).toBe('unavailable');
    expect([...w.assigned, ...w.opened.map(([u]) => u), ...w.clicked]).toEqual([]);
  });
});
