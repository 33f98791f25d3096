/*
 * Mounts a real row of tiles on the page and drives it with key events, checking which tile Tab
 * reaches, what is chosen and where the focus lands. The row only announces a choice, so `tiles`
 * plays the owning form: its listener records each `choose` and writes it back to `value`. That
 * write triggers the redraw the focus and tab order depend on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChoiceTiles } from './choice-tiles';

afterEach(() => document.body.replaceChildren());

const OPTIONS = [
  { value: '1', caption: 'Hot' },
  { value: '2', caption: 'Medium' },
  { value: '3', caption: 'Cold' },
];

/** Tiles that take every choice, as the forms do. */
async function tiles() {
  const el = new ChoiceTiles();
  el.options = OPTIONS;
  el.name = 'Rating';
  const chosen: string[] = [];
  el.addEventListener('choose', (e) => {
    chosen.push((e as CustomEvent<string>).detail);
    el.value = (e as CustomEvent<string>).detail;
  });
  document.body.append(el);
  await el.updateComplete;
  const all = () => [...el.querySelectorAll<HTMLButtonElement>('.tile')];
  return { el, chosen, all };
}

describe('choice tiles to the keyboard', () => {
  it('one tile in the tab order: the first until a choice, then the chosen one', async () => {
    const { el, all } = await tiles();
    expect(all().map((t) => t.tabIndex)).toEqual([0, -1, -1]);
    el.value = '3';
    await el.updateComplete;
    expect(all().map((t) => t.tabIndex)).toEqual([-1, -1, 0]);
    expect(all().map((t) => t.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
  });

  // Columns: key, tile it is pressed on, value chosen, tile focused after. ArrowLeft on tile 0
  // gives (0 - 1 + 3) % 3 = 2, hence '3'.
  it.each([
    ['ArrowRight', 0, '2', 1],
    ['ArrowDown', 1, '3', 2],
    ['ArrowRight', 2, '1', 0],
    ['ArrowLeft', 0, '3', 2],
    ['ArrowUp', 2, '2', 1],
  ] as const)('%s on tile %d chooses %s and moves the focus there, round the ends', async (key, from, value, to) => {
    const { el, chosen, all } = await tiles();
    all()[from]!.focus();
    all()[from]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // The focus moves in a callback on `updateComplete`, so checking straight after the dispatch
    // would still find the old tile focused.
    await el.updateComplete;
    await el.updateComplete;
    expect(chosen).toEqual([value]);
    expect(document.activeElement).toBe(all()[to]);
  });

  it('other keys choose nothing', async () => {
    const { chosen, all } = await tiles();
    for (const key of ['a', 'Tab', 'Escape']) all()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(chosen).toEqual([]);
  });
});
