/*
 * Exercises the searchable picker as an element mounted in the document, from its matching rules
 * to its focus handling. The matching tests call the filter directly; the others open the list,
 * type or press keys, and read the rendered panel. Rendering is asynchronous, so a test awaits the
 * element's update after a change before it reads the page. Focus settles later still and gets an
 * extra timer turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SearchablePicker } from './searchable-picker';
import { fakeServices } from './testing';

/**
 * The rows are uneven on purpose: a string id among numbers, a field the picker is not told about,
 * and a null text, which shows as an empty row and matches only an empty search.
 */
const CATEGORIES = [
  { id: 1, category: 'Chartered Accountant', since: 2019 },
  { id: 2, category: 'Interior Design' },
  { id: '3', category: 'Insurance' },
  { id: 4, category: null },
];

// Every picker is mounted on the same body, and the helpers search the whole document, so a panel
// left behind would be found by the next test.
afterEach(() => document.body.replaceChildren());

async function picker(items: readonly Record<string, unknown>[] = CATEGORIES) {
  // The picker is not handed these services, yet pressing back on this shell closes its list, so
  // the back button test needs them returned.
  const svc = fakeServices();
  const el = new SearchablePicker();
  Object.assign(el, { items, textField: 'category', valueField: 'id', placeholder: 'Business Category' });
  document.body.append(el);
  await el.updateComplete;
  return { svc, el };
}

const panel = () => document.querySelector('.picker-panel');
const rows = () => [...document.querySelectorAll('.picker-panel .picker-row')].map((r) => r.textContent?.trim());

async function type(el: SearchablePicker, text: string) {
  const box = document.querySelector<HTMLInputElement>('.picker-panel input[type="search"]')!;
  // Setting the value from code fires no event, so the input event is sent by hand, as a keystroke
  // would.
  box.value = text;
  box.dispatchEvent(new Event('input'));
  await el.updateComplete;
}

describe('SearchablePicker', () => {
  it.each([
    ['', ['Chartered Accountant', 'Interior Design', 'Insurance', '']],
    ['in', ['Interior Design', 'Insurance']],
    ['IN', ['Interior Design', 'Insurance']],
    ['  design ', ['Interior Design']],
    ['ACCOUNT', ['Chartered Accountant']],
    ['plumber', []],
  ])('the search %j matches the shown text, ignoring case', async (search, expected) => {
    // The null category is mapped to an empty string so that the expected lists can be plain text.
    const { el } = await picker();
    expect(el.filtered(search).map((r) => r.category ?? '')).toEqual(expected);
  });

  it.each([
    ['cafe', ['Café & Pâtisserie']],
    ['PATISSERIE', ['Café & Pâtisserie']],
    ['café', ['Café & Pâtisserie']],
    ['life  insurance', ['Life Insurance']],
    ['life insurance', ['Life Insurance']],
    ['tour', ['Tour   and\tTravels', 'Tour travels']],
    [' tour and  travels ', ['Tour   and\tTravels']],
    ['office', ['Oﬃce Supplies']],
    ['istanbul', ['İstanbul Carpets']],
  ])('the search %j matches ignoring accents and repeated spaces', async (search, expected) => {
    // The texts cover what lower-casing alone would miss: accents, a tab and runs of spaces, the
    // single-character ligature in "Oﬃce", and the dotted capital İ, which lower-cases to an i
    // followed by a combining dot.
    const { el } = await picker(
      ['Café & Pâtisserie', 'Life Insurance', 'Tour   and\tTravels', 'Tour travels', 'Oﬃce Supplies', 'İstanbul Carpets'].map((category, id) => ({ id, category })),
    );
    expect(el.filtered(search).map((r) => r.category)).toEqual(expected);
  });

  it('shows the placeholder until a choice, then the chosen text', async () => {
    const { el } = await picker();
    const field = el.querySelector('.picker-field')!;
    expect(field.textContent).toContain('Business Category');
    expect(field.classList.contains('empty')).toBe(true);
    el.value = CATEGORIES[2];
    await el.updateComplete;
    expect(field.textContent).toContain('Insurance');
    expect(field.textContent).not.toContain('Business Category');
  });

  it('narrows the list as the member types and reports the whole chosen record, then closes', async () => {
    const { el } = await picker();
    const chosen: unknown[] = [];
    el.addEventListener('choose', (e) => chosen.push((e as CustomEvent).detail));
    el.querySelector<HTMLButtonElement>('.picker-field')!.click();
    await el.updateComplete;
    expect(rows()).toEqual(['Chartered Accountant', 'Interior Design', 'Insurance', '']);
    // All three named categories contain an r, so this search drops just the row without text.
    await type(el, 'r');
    expect(rows()).toEqual(['Chartered Accountant', 'Interior Design', 'Insurance']);
    await type(el, 'ins');
    expect(rows()).toEqual(['Insurance']);
    await type(el, 'insx');
    expect(document.querySelector('.picker-panel .picker-empty')?.textContent).toBe('No matches');
    await type(el, 'CHART');
    document.querySelector<HTMLElement>('.picker-panel .picker-row')!.click();
    await el.updateComplete;
    expect(chosen).toEqual([CATEGORIES[0]]);
    // Identity, not only equality: the listener gets the very object from the list, so fields the
    // picker does not know, such as `since`, come with it.
    expect(chosen[0]).toBe(CATEGORIES[0]);
    expect(panel()).toBeNull();
    // The test never assigns the value here, so the field shows the choice by the picker's own
    // doing.
    expect(el.querySelector('.picker-field')!.textContent).toContain('Chartered Accountant');
  });

  // "No matches" answers a search; an empty list (not yet arrived, or failed) with nothing typed says nothing.
  it.each<[string, readonly Record<string, unknown>[], string, boolean]>([
    ['an empty list, nothing typed', [], '', false],
    ['an empty list, only spaces typed', [], '   ', false],
    ['an empty list, a search typed', [], 'ins', true],
    ['a list, a search that matches nothing', CATEGORIES, 'plumber', true],
    ['a list, a search that matches', CATEGORIES, 'ins', false],
    ['a list, nothing typed', CATEGORIES, '', false],
  ])('%s: "No matches" shown: %s', async (_, items, search, saysNoMatch) => {
    const { el } = await picker(items);
    el.openList();
    await el.updateComplete;
    // Three spaces are a non-empty string, so that case does send an input event, while the cases
    // with nothing typed leave the box untouched.
    if (search) await type(el, search);
    expect(document.querySelector('.picker-panel .picker-empty')?.textContent ?? null).toBe(saysNoMatch ? 'No matches' : null);
  });

  it('opens with an empty search, marks the chosen row, and follows a new list', async () => {
    const { el } = await picker();
    el.value = CATEGORIES[1];
    el.openList();
    await el.updateComplete;
    // This search hides "Interior Design", so finding that row marked after reopening shows that
    // the filter was reset along with the box.
    await type(el, 'ins');
    el.closeList();
    el.openList();
    await el.updateComplete;
    expect(document.querySelector<HTMLInputElement>('.picker-panel input')!.value).toBe('');
    expect(document.querySelector('.picker-panel .chosen')?.textContent?.trim()).toBe('Interior Design');
    // The list is replaced while open and no longer holds the chosen record; the rows must follow
    // it without a reopening.
    el.items = [{ id: 9, category: 'Insulation' }];
    await el.updateComplete;
    expect(rows()).toEqual(['Insulation']);
  });

  it('the back button closes the open list and nothing else; the close button and leaving the screen close it too', async () => {
    const { svc, el } = await picker();
    let screenBack = 0;
    // Stands for the screen underneath, whose own handler must not run while the list is open. The
    // first press closes the list and leaves the count at 0; the second finds no list and makes it
    // 1.
    svc.shell.onBackButton(100, () => screenBack++);
    el.openList();
    await el.updateComplete;
    svc.shell.pressBack();
    await el.updateComplete;
    expect([panel(), screenBack]).toEqual([null, 0]);
    svc.shell.pressBack();
    expect(screenBack).toBe(1);

    el.openList();
    await el.updateComplete;
    document.querySelector<HTMLButtonElement>('.picker-close')!.click();
    await el.updateComplete;
    expect(panel()).toBeNull();

    el.openList();
    await el.updateComplete;
    el.remove();
    // No update is awaited: removing the element must take the panel away at once. The press that
    // follows reaches the screen, so the removed picker has left no back handler in its way.
    expect(panel()).toBeNull();
    svc.shell.pressBack();
    expect(screenBack).toBe(2);
  });

  it('by keyboard: the search box takes the focus, arrows move through the rows, Enter chooses, Escape closes, focus returns to the field', async () => {
    const { el } = await picker();
    const chosen: unknown[] = [];
    el.addEventListener('choose', (e) => chosen.push((e as CustomEvent).detail));
    const field = el.querySelector<HTMLButtonElement>('.picker-field')!;
    // Keys go to whatever has the focus, as from a real keyboard, and bubble so that a handler on
    // an ancestor sees them too.
    const key = (k: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    // An input has no text content, and neither has the row with the null category, so the checks
    // for the search box compare the element itself.
    const focused = () => document.activeElement?.textContent?.trim() ?? (document.activeElement as HTMLInputElement | null)?.type;
    const settleFocus = () => new Promise((r) => setTimeout(r, 0));

    // The field is focused before the list opens, so that there is a place for the focus to return
    // to after closing.
    field.focus();
    el.openList();
    await el.updateComplete;
    await settleFocus();
    expect(document.activeElement).toBe(document.querySelector('.picker-panel input[type="search"]'));
    // The page behind the list is out of reach while it is open.
    expect(el.closest('[inert]')).not.toBeNull();
    expect(document.querySelector('.picker-list')?.getAttribute('role')).toBe('listbox');
    expect([...document.querySelectorAll('.picker-row')].map((r) => r.getAttribute('role'))).toEqual(['option', 'option', 'option', 'option']);
    key('ArrowDown');
    expect(focused()).toBe('Chartered Accountant');
    key('ArrowDown');
    key('ArrowDown');
    expect(focused()).toBe('Insurance');
    key('ArrowUp');
    expect(focused()).toBe('Interior Design');
    // End goes to the last row, and the arrow down after it must stay there rather than wrap
    // round; its text is empty because its category is null.
    key('End');
    key('ArrowDown');
    expect(focused()).toBe('');
    // From the first row an arrow up leaves the list for the search box, so the three arrows down
    // that follow land on the third row, "Insurance".
    key('Home');
    key('ArrowUp');
    expect(document.activeElement).toBe(document.querySelector('.picker-panel input[type="search"]'));
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowDown');
    key('Enter');
    await el.updateComplete;
    await settleFocus();
    expect(chosen).toEqual([CATEGORIES[2]]);
    expect(panel()).toBeNull();
    expect(document.activeElement).toBe(field);
    expect(el.closest('[inert]')).toBeNull();

    // Opened again, the chosen row is the one in the tab order; Escape closes without a choice.
    el.openList();
    await el.updateComplete;
    await settleFocus();
    // One row at a time is reachable by Tab, here the chosen third one; the others carry -1 and
    // are reached by arrows.
    expect([...document.querySelectorAll('.picker-row')].map((r) => r.getAttribute('tabindex'))).toEqual(['-1', '-1', '0', '-1']);
    expect(document.querySelector('.picker-row.chosen')?.getAttribute('aria-selected')).toBe('true');
    key('Escape');
    await el.updateComplete;
    await settleFocus();
    expect(panel()).toBeNull();
    // Still the one choice made by Enter earlier: Escape reported nothing.
    expect(chosen).toHaveLength(1);
    expect(document.activeElement).toBe(field);
  });

  it('filters a few hundred records without losing any', async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ id: i, category: `Category ${i}` }));
    const { el } = await picker(many);
    // The matches are 4, 40 to 49 and 400 to 499, so 1 + 10 + 100 = 111. A number such as 14 does
    // not count, since the search must match as one run of text.
    expect(el.filtered('category 4')).toHaveLength(111);
    expect(el.filtered('Category 499')).toEqual([many[499]]);
  });
});
