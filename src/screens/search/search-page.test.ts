/*
 * Exercises the name search of SearchPage: typing and submitting, paging, overtaken answers, empty
 * results and failures. Each test mounts the page with the category list answered by a standing
 * reply, submits a text through the real form, and then answers the member search by hand. While
 * an answer is held back, the test can look at the overlay or start another search.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DirectoryMember } from '../../../protocol';
import { UNREACHABLE } from '../../core/feedback';
import { fakeServices, MEMBER_SESSION, settle } from '../../core/testing';
import { SearchPage } from './search-page';

// Clearing the body here removes the page even when a test fails halfway, so its elements cannot
// leak into the next one.
afterEach(() => document.body.replaceChildren());

const member = (name: string): DirectoryMember => ({ name, business_name: `${name} & Co` });

async function searchPage() {
  const svc = fakeServices(MEMBER_SESSION);
  // With a standing reply for the categories, the member searches are the only requests a test has
  // to answer itself.
  svc.server.always('get_business_category.php', [{ id: 1, category: 'Printing' }]);
  const page = new SearchPage(svc);
  document.body.append(page);
  await settle();
  return { svc, page };
}

/**
 * Returns with the search sent but not answered. requestSubmit() fires the form's submit event,
 * which a plain submit() would skip, so the page's own handler runs.
 */
async function type(page: SearchPage, text: string) {
  const input = page.querySelector<HTMLInputElement>('.name-search input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  page.querySelector<HTMLFormElement>('.name-search')!.requestSubmit();
  await settle();
}

/**
 * The area limits the match to one result list, so names from the category results could not be
 * mistaken for those of the name search.
 */
const names = (page: HTMLElement, area: string) => [...page.querySelectorAll(`${area} .member-name`)].map((n) => n.textContent);

describe('the name search of SearchPage', () => {
  it('sits above the category picker and sends m_id, the text and the page, in that order, under the dots overlay', async () => {
    const { svc, page } = await searchPage();
    const content = page.querySelector('ion-content')!;
    expect([...content.children].map((c) => c.className)).toEqual(['name-search', 'search-bar']);
    // The spaces around the text are trimmed before sending, while the ampersand and the inner
    // spaces stay.
    await type(page, '  Sharma & sons ');
    expect(svc.server.to('search_members.php').map((r) => r.params)).toEqual([[['m_id', '1'], ['q', 'Sharma & sons'], ['page', '1']]]);
    expect(svc.server.to('search_members.php')[0]!.headers.Authorization).toBe('Bearer tok');
    // The overlay is open while the answer is pending and must be gone once it has arrived.
    expect(svc.feedback.openOverlays).toBe(1);
    await svc.server.respond('search_members.php', { members: [member('Rohit Sharma')], next: null });
    expect(svc.feedback.openOverlays).toBe(0);
    expect(names(page, '.name-results')).toEqual(['Rohit Sharma']);
    expect(page.querySelector('.name-results-more')).toBeNull();
    // The category results are the picker's alone, and not shown before a choice.
    expect(page.querySelector('.search-results')).toBeNull();
  });

  it('adds the next page below with More, while the server names one', async () => {
    const { svc, page } = await searchPage();
    await type(page, 'agent');
    // The value of next is the page number that More asks for: 2 here leads to page "2" with the
    // same text, and the null in the following answer takes the button away.
    await svc.server.respond('search_members.php', { members: [member('A'), member('B')], next: 2 });
    page.querySelector<HTMLButtonElement>('.name-results-more')!.click();
    await settle();
    expect(svc.server.to('search_members.php')[1]!.params).toEqual([['m_id', '1'], ['q', 'agent'], ['page', '2']]);
    await svc.server.respond('search_members.php', { members: [member('C')], next: null });
    // The new page is added after the names already shown; replacing them would leave only C.
    expect(names(page, '.name-results')).toEqual(['A', 'B', 'C']);
    expect(page.querySelector('.name-results-more')).toBeNull();
  });

  it('shows only the answer to the latest search: an earlier one that arrives on its way is dropped', async () => {
    const { svc, page } = await searchPage();
    await type(page, 'sha');
    // Sent while the search for "sha" is still unanswered, so two requests are open and the first
    // answer below belongs to an overtaken search.
    await type(page, 'sharma');
    await svc.server.respond('search_members.php', { members: [member('Asha Shah')], next: null });
    expect(page.querySelector('.name-results')).toBeNull();
    await svc.server.respond('search_members.php', { members: [member('Rohit Sharma')], next: null });
    expect(names(page, '.name-results')).toEqual(['Rohit Sharma']);
  });

  it('says "No Members" for a search that finds none, and why when it fails, keeping what it showed', async () => {
    const { svc, page } = await searchPage();
    await type(page, 'rohit');
    await svc.server.respond('search_members.php', { members: [member('Rohit')], next: null });
    await type(page, 'plumber');
    await svc.server.respond('search_members.php', { members: [], next: null });
    expect(svc.feedback.toasts.map((t) => [t.message, t.duration])).toEqual([['No Members', 3000]]);
    // The search that found nothing is followed by one that finds Rohit, so there is a result on
    // screen for the failing search to keep.
    await type(page, 'rohit');
    await svc.server.respond('search_members.php', { members: [member('Rohit')], next: null });
    await type(page, 'again');
    await svc.server.fail('search_members.php');
    expect(svc.feedback.toasts.at(-1)?.message).toBe(UNREACHABLE);
    // A failure leaves the earlier names in place, and the overlay has to close all the same.
    expect(names(page, '.name-results')).toEqual(['Rohit']);
    expect(svc.feedback.openOverlays).toBe(0);
  });

  it('sends nothing for an empty box, and emptying the box takes the results away', async () => {
    const { svc, page } = await searchPage();
    // A box holding only spaces counts as empty, as the text is trimmed first.
    await type(page, '   ');
    expect(svc.server.to('search_members.php')).toEqual([]);
    await type(page, 'rohit');
    await svc.server.respond('search_members.php', { members: [member('Rohit')], next: null });
    // Submitting the emptied box must remove the whole result list, not merely its names.
    await type(page, '');
    expect(page.querySelector('.name-results')).toBeNull();
  });
});
