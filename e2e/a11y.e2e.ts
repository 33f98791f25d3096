/*
 * Walks the whole app in a real browser, once at phone size and once as if zoomed to 200 %, and
 * checks each screen, card and dialog for accessibility faults. The walk is a list of steps run in
 * order on one page: a step opens its screen from where the step before left the app, the checks
 * run, and an optional close clears the way for the next. The checks are helpers that mostly run
 * inside the page and return readable strings, where an empty list means no fault. Findings are
 * gathered per screen and asserted together at the end, so one run reports every screen at fault.
 * A second test follows the keyboard focus and the screen reader's view through opening and
 * closing the side menu.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { severeViolations, type Finding } from './axe';
import { browser, club, demoMemberId, fakeContactPicker, logIn, phone, readClub, screenshot, useClub } from './harness';

useClub();


/** Lets transitions run to their end, so that axe sees colours and boxes as they stay. */
async function settled(page: Page): Promise<void> {
  // A screen's transition may start a moment after its content is drawn.
  await page.waitForTimeout(150);
  // An animation that repeats for ever, such as a spinner, has an endTime of Infinity and is left
  // out, because waiting for it would never end.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length))
    .toBe(0);
}

/** The critical and serious axe violations of the page once its transitions have ended. */
async function settledViolations(page: Page): Promise<Finding[]> {
  // axe computes contrast from the colours of the moment, so a half-faded card would be judged by
  // colours that do not stay.
  await settled(page);
  return severeViolations(page);
}

/** Elements smaller than a fingertip (44 × 44 CSS pixels) among those `selector` finds on screen. */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  // `offsetParent` is null for an element that is not displayed but also for one with a fixed
  // position, hence the second test. Sizes are compared before rounding: a button 43.6 px high is
  // reported although the message says 44. Boxes without width are skipped.
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed')
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(({ el, box }) => `${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.width)}x${Math.round(box.height)}`),
  );
}

/**
 * Text that the page cuts: a line drawn only in part by a box that hides its
 * overflow (or by the window's edge), or ended in an ellipsis. Text that a
 * scrolling box can bring into view, text wholly hidden (a clamp's further
 * lines) and text under a card or the menu are not counted.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Climbs the tree as it is drawn: from slotted content to its slot, and from a shadow root to
    // its host. Plain `parentNode` would miss the clipping boxes inside Ionic's components.
    const parentOf = (n: Node): Node | null => (n as Element | Text).assignedSlot ?? (n.parentNode instanceof ShadowRoot ? n.parentNode.host : n.parentNode);
    const vw = document.documentElement.clientWidth;
    const texts: Text[] = [];
    // A tree walker does not enter shadow trees, so each shadow root found gets a walk of its own.
    // Text nodes with nothing but white space are left out.
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        if (n instanceof Text) {
          if (n.textContent!.trim()) texts.push(n);
        } else if ((n as Element).shadowRoot) visit((n as Element).shadowRoot!);
      }
    };
    visit(document.body);
    // `document.elementFromPoint` stops at a shadow host, so the search goes on inside each shadow
    // root to the innermost element. It ends when a root has nothing at the point or returns the
    // same element again, which would otherwise loop for ever.
    const topAt = (x: number, y: number) => {
      let e = document.elementFromPoint(x, y);
      while (e?.shadowRoot) {
        const inner = e.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === e) break;
        e = inner;
      }
      return e;
    };
    // The area a box leaves visible. An edge at plus or minus Infinity means that the box does not
    // clip on that axis.
    type Box = { left: number; right: number; top: number; bottom: number; who: string };
    // A set, because a text cut on several of its lines gives the same message each time.
    const cut = new Set<string>();
    for (const t of texts) {
      const el = t.parentElement;
      if (!el || el.closest('script, style')) continue;
      // A range over the text yields the rectangles of its drawn lines, while the element's own
      // box would say nothing about single lines.
      const range = document.createRange();
      range.selectNodeContents(t);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (lines.length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // The boxes that clip this text, up to the first box that scrolls on each axis.
      let scrollsX = false;
      let scrollsY = false;
      let ellipsis = false;
      const clips: Box[] = [];
      // Goes from the text outwards. Once a box scrolls on an axis, boxes further out no longer
      // count as clipping on that axis, since the user can scroll the text into view. The axes are
      // tracked apart: a list that scrolls down can still cut its text at the side.
      for (let a = parentOf(t); a && a !== document.documentElement; a = parentOf(a)) {
        if (!(a instanceof Element)) continue;
        const cs = getComputedStyle(a);
        // Such an element draws no box of its own, so its overflow setting clips nothing.
        if (cs.display === 'contents') continue;
        const hidesX = !scrollsX && (cs.overflowX === 'hidden' || cs.overflowX === 'clip');
        const hidesY = !scrollsY && (cs.overflowY === 'hidden' || cs.overflowY === 'clip');
        scrollsX ||= cs.overflowX === 'auto' || cs.overflowX === 'scroll';
        scrollsY ||= cs.overflowY === 'auto' || cs.overflowY === 'scroll';
        if (!hidesX && !hidesY) continue;
        // Of an ellipsis the browser reports only the part it drew.
        if (hidesX && cs.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 1) ellipsis = true;
        // Overflow is clipped inside the border, so the border widths come off: a box from 100 to
        // 200 with 1 px borders shows 101 to 199.
        const b = a.getBoundingClientRect();
        clips.push({
          left: hidesX ? b.left + parseFloat(cs.borderLeftWidth) : -Infinity,
          right: hidesX ? b.right - parseFloat(cs.borderRightWidth) : Infinity,
          top: hidesY ? b.top + parseFloat(cs.borderTopWidth) : -Infinity,
          bottom: hidesY ? b.bottom - parseFloat(cs.borderBottomWidth) : Infinity,
          who: `${a.tagName.toLowerCase()}${typeof a.className === 'string' && a.className ? '.' + a.className.trim().split(/\s+/).join('.') : ''}`,
        });
      }
      // The window's side edges count as a clip only when no box around the text scrolls sideways.
      // Its top and bottom stay infinite here, so text running below the window is not reported as
      // cut.
      if (!scrollsX) clips.push({ left: 0, right: vw, top: -Infinity, bottom: Infinity, who: 'the window' });
      // Looked for at the middle of the part left visible.
      const onTop = (r: DOMRect) => {
        let { left, right, top, bottom } = r;
        // The window is added with its height as well, because `elementFromPoint` finds nothing
        // outside the viewport.
        for (const c of [...clips, { left: 0, right: vw, top: 0, bottom: innerHeight }]) {
          left = Math.max(left, c.left);
          right = Math.min(right, c.right);
          top = Math.max(top, c.top);
          bottom = Math.min(bottom, c.bottom);
        }
        // Less than a pixel left means that the line is wholly hidden, which is no cut.
        if (right - left < 1 || bottom - top < 1) return false;
        // The line counts as visible when the topmost element at that point is the text's own
        // element or lies within it. A card or menu on top leads up another branch and never meets
        // `el`.
        for (let e: Node | null = topAt((left + right) / 2, (top + bottom) / 2); e; e = parentOf(e)) if (e === el) return true;
        return false;
      };
      const text = JSON.stringify(t.textContent!.trim().slice(0, 40));
      if (ellipsis && lines.some(onTop)) cut.add(`${text} ends in an ellipsis`);
      for (const r of lines.filter(onTop)) {
        // Looks for a clip that the line both overlaps and sticks out of, each by more than 1 px
        // to allow for rounding. With the window from 0 to 195, a line from 100 to 230 is cut,
        // while one from 200 to 230 lies wholly outside and is not.
        const by = clips.find(
          (c) =>
            r.right > c.left + 1 && r.left < c.right - 1 && r.bottom > c.top + 1 && r.top < c.bottom - 1 &&
            (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1),
        );
        if (by) cut.add(`${text} cut by ${by.who}`);
      }
    }
    return [...cut];
  });
}

/**
 * What 200 % zoom must not do besides cutting text: break a word that would
 * fit on a line across a card, show a field's value or hint only in part (a
 * value stays on one line; a hint may wrap, in a field tall enough for its
 * lines), a dialog's among them, or draw a sheet or dialog taller than the
 * window, or with a button less than a fingertip (44 px) high.
 */
async function zoomFaults(page: Page): Promise<string[]> {
  // Four checks share one set of messages: broken words, fields, text areas, then sheets with
  // their buttons. The text walk here stays in the document's own tree and does not enter shadow
  // roots.
  return page.evaluate(() => {
    const faults = new Set<string>();
    const quote = (text: string) => JSON.stringify(text.trim().slice(0, 40));
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // A word this narrow fits on a line across any card of the window: broken, it was squeezed.
    const room = document.documentElement.clientWidth - 64;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || el.closest('script, style') || !el.checkVisibility()) continue;
      // A hyphen is a place to break, as a space is.
      for (const word of n.textContent!.matchAll(/[^\s-]+/g)) {
        const range = document.createRange();
        range.setStart(n, word.index);
        range.setEnd(n, word.index + word[0].length);
        const parts = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        // Pieces of a word on one line share a top edge, so the number of distinct tops is the
        // number of lines. Rounding keeps fractions of a pixel from counting as another line.
        const lines = new Set(parts.map((r) => Math.round(r.top)));
        const width = parts.reduce((sum, r) => sum + r.width, 0);
        if (lines.size > 1 && width <= room + 1) faults.add(`${quote(word[0])} broken inside a word`);
      }
    }
    // A range over the page's text can't measure what an input draws, so field texts are measured
    // on a canvas that is never shown.
    const ctx = document.createElement('canvas').getContext('2d')!;
    /** How many lines `text` takes when wrapped at its spaces into `room`; none when a word alone is wider. */
    const linesOf = (text: string, room: number): number | undefined => {
      let lines = 1;
      let line = '';
      // Fills each line with as many words as fit. With room for 100 px, a space of 4 px and words
      // of 60, 50 and 40 px, the second word starts a new line (114 px) and the third joins it (94
      // px), which makes 2.
      for (const word of text.split(/\s+/)) {
        if (ctx.measureText(word).width > room + 1) return undefined;
        const longer = line ? `${line} ${word}` : word;
        if (ctx.measureText(longer).width <= room + 1) line = longer;
        else [lines, line] = [lines + 1, word];
      }
      return lines;
    };
    // A password's dots are no text to read, but its hint is.
    for (const field of document.querySelectorAll<HTMLInputElement>('input:not([type="checkbox"], [type="radio"], [type="hidden"])')) {
      if (!field.checkVisibility() || (field.type === 'password' && field.value)) continue;
      const text = field.value || field.placeholder;
      if (!text) continue;
      // A hint has its own style, which may differ in size from the value's, so the style of
      // whichever is shown is read.
      const cs = getComputedStyle(field, field.value ? null : '::placeholder');
      // Without this the canvas would measure in its default font of 10 px and nearly any text
      // would seem to fit.
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const own = getComputedStyle(field);
      // `clientWidth` includes the padding, where no text is laid out, so it is taken off.
      const room = field.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
      if (ctx.measureText(text).width <= room + 1) continue;
      // A value stays on one line; a hint may wrap, where the field is tall enough for its lines.
      const lines = !field.value && cs.textWrapMode !== 'nowrap' ? linesOf(text, room) : undefined;
      const metrics = ctx.measureText(text);
      const lineHeight = cs.lineHeight === 'normal' ? metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent : parseFloat(cs.lineHeight);
      const height = field.clientHeight - parseFloat(own.paddingTop) - parseFloat(own.paddingBottom);
      // `lines` is undefined for a value, for a hint that may not wrap and for one with a word
      // wider than the field; all three are faults here, being too wide for one line. A hint of 2
      // lines at 20 px needs 40 px and passes in a field 44 px high inside its padding.
      if (lines === undefined || lines * lineHeight > height + 1) faults.add(`${quote(text)} shown only in part by its field`);
    }
    // A text area that does not scroll must grow to show all it holds.
    for (const box of document.querySelectorAll('textarea')) {
      if (box.checkVisibility() && getComputedStyle(box).overflowY === 'hidden' && box.scrollHeight > box.clientHeight + 1) faults.add(`${quote(box.value)} shown only in part by its box`);
    }
    for (const sheet of document.querySelectorAll('.you-date-sheet, .picker-panel')) {
      if (!sheet.checkVisibility()) continue;
      const box = sheet.getBoundingClientRect();
      // Half a pixel is allowed for rounding at either edge.
      if (box.top < -0.5 || box.bottom > innerHeight + 0.5) faults.add(`${sheet.className} ${Math.round(box.height)} px high in a ${innerHeight} px window`);
      for (const button of sheet.querySelectorAll('button')) {
        const b = button.getBoundingClientRect();
        // Only the height is checked, as the width may shrink at this zoom. A height of 0 means
        // that the button is not drawn.
        if (b.height > 0 && b.height < 44) faults.add(`${quote(button.textContent ?? '')} ${Math.round(b.height)} px high`);
      }
    }
    return [...faults];
  });
}

/**
 * Text fields of the top layer (a dialog, card, picker or calendar, else the
 * screen) whose look does not change when they take the focus: with the
 * outline turned off, only the caret would tell where typing goes.
 */
async function unmarkedFocus(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // `querySelectorAll` returns document order, so the last visible layer is taken as the top
    // one. With no layer open, the last screen of the navigation that is not hidden is checked
    // instead.
    const layers = [...document.querySelectorAll('ion-alert, ion-modal, .picker-panel, .you-date-panel')].filter((l) => l.checkVisibility());
    const top = layers.at(-1) ?? document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden):last-child');
    if (!top) return [];
    // Joins the outline, shadow, border and background of the field and of two elements around it,
    // because a focus mark is often drawn by a wrapper and not by the input itself.
    const look = (field: Element) => {
      const parts: string[] = [];
      for (let a: Element | null = field, i = 0; a && i < 3; a = a.parentElement, i++) {
        const cs = getComputedStyle(a);
        parts.push(`${cs.outlineStyle} ${cs.outlineWidth} ${cs.outlineColor}`, cs.boxShadow, cs.borderColor, cs.backgroundColor);
      }
      return parts.join('|');
    };
    // Two frames, so that a mark that fades in has moved on from its starting value when the look
    // is read again.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const unmarked: string[] = [];
    const fields = top.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type="checkbox"], [type="radio"], [type="hidden"]), textarea');
    for (const field of fields) {
      // A field that already has the focus offers no unfocused look to compare with, so it is
      // skipped.
      if (!field.checkVisibility() || field === document.activeElement) continue;
      const before = look(field);
      // `preventScroll` keeps the screen where it stands for the checks that follow.
      field.focus({ preventScroll: true, focusVisible: true } as FocusOptions);
      await frame();
      const after = look(field);
      // The focus is taken away before the next field is read, or a wrapper they share could
      // already look focused.
      field.blur();
      if (before === after) unmarked.push(`${field.tagName.toLowerCase()} "${field.getAttribute('aria-label') ?? field.name ?? field.placeholder}" shows no focus`);
    }
    return unmarked;
  });
}

/**
 * Texts among those `selector` finds whose colour is under the contrast that
 * WCAG asks (4.5:1, 3:1 for large text) against the first solid background
 * behind them. axe leaves a text over a card's veil undecided and says nothing.
 */
async function lowContrast(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) => {
    // 'rgb(34, 34, 34)' becomes [34, 34, 34]; a translucent colour has its alpha as a fourth
    // number.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const WEIGHTS = [0.2126, 0.7152, 0.0722];
    // The relative luminance of WCAG: each channel is made linear, then weighted. Black gives 0
    // and white 1, so their ratio below is 1.05 / 0.05 = 21.
    const luminance = (c: number[]) =>
      WEIGHTS.reduce((sum, w, i) => {
        const v = (c[i] ?? 0) / 255;
        return sum + w * (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      }, 0);
    const backdrop = (el: Element) => {
      // Climbs past transparent and translucent backgrounds, and out of shadow trees through their
      // host. When nothing solid is found, white is assumed.
      for (let a: Element | null = el; a; a = a.parentElement ?? ((a.getRootNode() as ShadowRoot).host ?? null)) {
        const c = rgb(getComputedStyle(a).backgroundColor);
        if (c.length === 3 || c[3] === 1) return c;
      }
      return [255, 255, 255];
    };
    return els.flatMap((el) => {
      const s = getComputedStyle(el);
      const [fore, back] = [luminance(rgb(s.color)), luminance(backdrop(el))];
      const ratio = (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
      const size = parseFloat(s.fontSize);
      // WCAG counts text as large from 18 pt (24 px), or from 14 pt (about 18.66 px) when bold.
      // Grey rgb(119, 119, 119) on white has 4.48:1, so it fails at 16 px and passes at 24 px.
      const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
      return ratio < (large ? 3 : 4.5) ? [`${JSON.stringify(el.textContent?.trim())} ${s.color} ${ratio.toFixed(2)}:1`] : [];
    });
  });
}

/** The two sizes of the walk: a phone as it comes, and the same phone with its text at 200 %. */
const SIZES = [
  { size: 'on a phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, zoomed: false },
  { size: 'at 200 % zoom, motion reduced', viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, zoomed: true },
];

/**
 * Opens a fresh context in one of the two sizes. Half the CSS width at twice the pixel ratio gives
 * the same 780 device pixels, which is how zoom is imitated. The page's content policy is bypassed
 * so that it can't stop scripts the checks inject, and service workers are blocked so that none
 * answers requests.
 */
async function phoneAt(browser: Browser, { viewport, deviceScaleFactor, zoomed }: (typeof SIZES)[number]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    bypassCSP: true,
    reducedMotion: zoomed ? 'reduce' : 'no-preference',
  });
  return { context, page: await context.newPage() };
}

/**
 * One stop of the walk. `targets` adds selectors to the fingertip check, which runs unzoomed only;
 * `texts` names texts whose contrast is worked out here besides axe. A step without `close` leaves
 * its screen open for the next step.
 */
type Step = { screen: string; open: (page: Page) => Promise<void>; targets?: string; texts?: string; close?: (page: Page) => Promise<void> };

/**
 * Matches the whole caption and not a part of it, as a plain string would: 'KUV' must not find
 * 'KUV Tables'. Special characters are escaped, and white space around the caption is allowed.
 */
const exactly = (caption: string) => new RegExp(`^\\s*${caption.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/**
 * Opens a form through the side menu, from a form or from a screen pushed above one. It returns
 * only when the new screen is there, the menu has closed and no loading overlay is left, since
 * either would lie over the screen being checked.
 */
async function fromMenu(page: Page, caption: string, tag: string): Promise<void> {
  // A pushed screen (a history) goes back to its form first, where the menu button is.
  const back = page.locator('ion-nav > *:last-child ion-back-button');
  if ((await back.count()) > 0) {
    await back.click();
    // During the transition the leaving screen is still in the navigation, and `:last-child` would
    // pick its buttons, so this waits until a single screen remains.
    await expect.poll(() => page.locator('ion-nav > *').evaluateAll((els) => els.filter((e) => e.tagName.startsWith('KUV-')).length)).toBe(1);
  }
  await page.locator('ion-nav > *:last-child ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('kuv-app .menu-caption', { hasText: exactly(caption) }).click();
  await page.locator(`ion-nav > ${tag}`).waitFor();
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

/**
 * Returns with the panel still open and its first row drawn, ready to be checked; closePicker ends
 * it.
 */
async function openPicker(page: Page, picker: string): Promise<void> {
  await page.locator(`${picker} .picker-field`).click();
  await page.locator('.picker-panel .picker-row').first().waitFor();
}

async function closePicker(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.picker-panel').waitFor({ state: 'detached' });
}

/**
 * Chooses an entry by its exact text. The search narrows the list first, and the panel must be
 * gone before the caller goes on, or it would cover the next control.
 */
async function pick(page: Page, picker: string, choice: string): Promise<void> {
  await page.locator(`${picker} .picker-field`).click();
  await page.locator('.picker-panel input[type="search"]').fill(choice);
  await page.locator('.picker-panel .picker-row', { hasText: exactly(choice) }).click();
  await page.locator('.picker-panel').waitFor({ state: 'detached' });
}

/**
 * Clicks the first element `trigger` finds and waits for the card. `ready` names content that must
 * be there too, so that a card still waiting for its data is not checked empty.
 */
async function openCard(page: Page, trigger: string, card: string, ready = ''): Promise<void> {
  await page.locator(trigger).first().click();
  await page.locator(`ion-modal ${card} ${ready}`.trim()).first().waitFor();
  // The card has faded or slid fully in: until then its colours are not the ones that stay.
  await expect.poll(() => page.locator('ion-modal').last().evaluate((m) => getComputedStyle(m.shadowRoot!.querySelector('.modal-wrapper')!).opacity)).toBe('1');
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

/**
 * Expects one open card at most: the event is sent once, and the wait ends only when no modal is
 * left.
 */
async function closeCard(page: Page): Promise<void> {
  // The phone's back button closes the top card.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
}

/**
 * Passes over alerts that carry Ionic's hidden class, so the wait ends only when one with this
 * text is shown.
 */
async function alertShown(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert:not(.overlay-hidden)', { hasText: text }).waitFor();
}

/**
 * Waits until the alert has left the document, because its backdrop would catch the next step's
 * click.
 */
async function cancelAlert(page: Page): Promise<void> {
  await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'Cancel' }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

/** Every dialog and card button, the title bars' icons and the forms' contact buttons. */
const COMMON_TARGETS = 'ion-alert .alert-button, ion-modal ion-button, .history-button, .contact-button, ion-menu-button';

describe('accessibility', () => {
  it.each(SIZES)('$size: every screen, card and dialog has no critical or serious axe violation; unzoomed its controls are fingertip-sized, zoomed no text is cut; a text field shows when it has the focus', async (size) => {
    const { context, page } = await phoneAt(browser, size);
    // Faked before the first screen is opened, with one contact that has a name and a number but
    // no email.
    await fakeContactPicker(page, { name: ['Kiran Rao'], tel: ['+91 98765 43210'], email: [] });
    const me = demoMemberId();
    // Picks a member who has given the signed-in member a connect, so that the connect chooser of
    // the G-note form has an option to show. The order by name makes the choice the same each
    // time.
    const giver = readClub((db) => db.prepare('SELECT m.name FROM members m JOIN connects c ON c.from_member_id = m.id WHERE c.to_member_id = ? AND m.active = 1 GROUP BY m.id ORDER BY m.name LIMIT 1').get(me) as { name: string });
    const category = readClub((db) => db.prepare('SELECT name FROM business_categories ORDER BY name LIMIT 1').get() as { name: string });

    // The order matters: nothing is reloaded between steps, so each one relies on the screen, the
    // login and the form contents left by those before it.
    const steps: Step[] = [
      {
        screen: 'login',
        open: async (p) => {
          await p.goto(club.url);
          await p.locator('kuv-login-page .login-button').waitFor();
        },
        targets: 'kuv-login-page input, kuv-login-page .forget, kuv-login-page .login-button',
      },
      { screen: 'forgotten password', open: (p) => p.locator('kuv-login-page .forget').click().then(() => alertShown(p, 'Forget Password')), close: cancelAlert },
      {
        screen: 'dashboard',
        // The later steps depend on this login. The badge image and the end of the loading overlay
        // show that the dashboard has its data.
        open: async (p) => {
          await logIn(p, club.url);
          await p.locator('kuv-home-page .home-badge img').waitFor();
          await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
        },
        targets: 'kuv-home-page .home-link, kuv-home-page .home-tile, kuv-home-page .home-badge, kuv-home-page .home-segment-button',
      },
      { screen: 'statistics card', open: (p) => openCard(p, 'kuv-home-page .home-link >> nth=1', 'kuv-statsmodal-page', '.stats-row'), close: closeCard },
      {
        screen: 'exit question',
        open: async (p) => {
          // The question is brought up by two back-button events in a row.
          for (const _ of [1, 2]) await p.evaluate(() => document.dispatchEvent(new Event('backbutton')));
          await alertShown(p, 'Do you want to Exit ?');
        },
        close: cancelAlert,
      },
      {
        screen: 'side menu',
        // There is no `close`, because the next step clicks the password entry inside the open
        // menu.
        open: async (p) => {
          await p.locator('ion-nav > kuv-home-page ion-menu-button').click();
          await p.locator('ion-menu.show-menu').waitFor();
        },
        targets: 'kuv-app .menu-entry, kuv-app .menu-logout, kuv-app .menu-password',
      },
      {
        screen: 'change password',
        open: async (p) => {
          await p.locator('kuv-app .menu-password').click();
          await alertShown(p, 'Change Password');
        },
        close: cancelAlert,
      },
      {
        screen: 'score list',
        // This screen stays open as well: the month card is opened from one of its rows, and that
        // step's `close` leads back to the dashboard.
        open: async (p) => {
          await p.locator('kuv-home-page .home-badge').click();
          await p.locator('kuv-memberscore-page .score-month').first().waitFor();
        },
      },
      {
        screen: 'month card',
        open: (p) => openCard(p, 'kuv-memberscore-page .score-month', 'kuv-modelmemberscore-page', '.month-badge'),
        texts: 'ion-modal .month-table td',
        close: async (p) => {
          await closeCard(p);
          // The first back button closed the card; this one leaves the score list. The poll waits
          // until the dashboard is the only screen left, as a leaving screen stays in the document
          // during its transition.
          await p.evaluate(() => document.dispatchEvent(new Event('backbutton')));
          await expect.poll(() => p.locator('ion-nav > *').evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()).filter((t) => t.startsWith('kuv-')))).toEqual(['kuv-home-page']);
        },
      },
      { screen: 'connect form', open: (p) => fromMenu(p, 'Connect Entry', 'kuv-connect-page'), targets: 'kuv-connect-page .tile' },
      { screen: 'connect member picker', open: (p) => openPicker(p, 'kuv-connect-page .member-picker'), targets: '.picker-close', close: closePicker },
      {
        screen: 'connect filled',
        open: async (p) => {
          await p.locator('kuv-connect-page .tile', { hasText: exactly('KUV') }).click();
          await openPicker(p, 'kuv-connect-page .category-picker');
        },
        close: closePicker,
      },
      { screen: 'connect history', open: (p) => p.locator('kuv-connect-page .history-button').click().then(() => p.locator('kuv-hconnect-page .history-row').first().waitFor()) },
      { screen: 'connect card', open: (p) => openCard(p, 'kuv-hconnect-page .history-row', 'kuv-modelconnect-page', '.history-detail'), targets: 'ion-modal .history-call', close: closeCard },
      { screen: 'G-note form', open: (p) => fromMenu(p, 'GNote Entry', 'kuv-gnote-page') },
      { screen: 'G-note member picker', open: (p) => openPicker(p, 'kuv-gnote-page .member-picker'), close: closePicker },
      {
        screen: 'connect chooser',
        // Connects are offered for the chosen member, so the member is picked before the row that
        // opens the chooser is clicked.
        open: async (p) => {
          await pick(p, 'kuv-gnote-page .member-picker', giver.name);
          await openCard(p, 'kuv-gnote-page .connect-row', 'kuv-modelconnectmember-page', '.connect-option');
        },
        close: closeCard,
      },
      { screen: 'G-note history', open: (p) => p.locator('kuv-gnote-page .history-button').click().then(() => p.locator('kuv-hgnote-page .history-row').first().waitFor()) },
      { screen: 'G-note card', open: (p) => openCard(p, 'kuv-hgnote-page .history-row', 'kuv-modelgnote-page', '.history-detail'), close: closeCard },
      { screen: 'You & Me form', open: (p) => fromMenu(p, 'You & Me Entry', 'kuv-you-page') },
      { screen: 'You & Me member picker', open: (p) => openPicker(p, 'kuv-you-page .member-picker'), close: closePicker },
      {
        screen: 'You & Me calendar',
        open: async (p) => {
          await p.locator('kuv-you-page .date-row').click();
          await p.locator('.you-date-panel ion-datetime .calendar-day').first().waitFor();
        },
        // The blank days before the 1st are no targets.
        targets: '.you-date-panel ion-datetime .calendar-day:not(.calendar-day-padding)',
        close: async (p) => {
          await p.keyboard.press('Escape');
          await p.locator('.you-date-panel').waitFor({ state: 'detached' });
        },
      },
      { screen: 'You & Me history', open: (p) => p.locator('kuv-you-page .history-button').click().then(() => p.locator('kuv-hyou-page .history-row').first().waitFor()) },
      { screen: 'You & Me card', open: (p) => openCard(p, 'kuv-hyou-page .history-row', 'kuv-modelyou-page', '.history-detail'), close: closeCard },
      { screen: 'guest form', open: (p) => fromMenu(p, 'Guest Registration', 'kuv-guest-page'), targets: 'kuv-guest-page .type-choice' },
      { screen: 'guest category picker', open: (p) => openPicker(p, 'kuv-guest-page .category-picker'), close: closePicker },
      {
        screen: 'Success',
        // Fills in and submits the whole form, since the alert to be checked comes after a
        // registration that went through.
        open: async (p) => {
          const form = p.locator('kuv-guest-page');
          await form.locator('input[name="name"]').fill('Meera Pillai');
          await form.locator('input[name="mobilenumber"]').fill('98450 11111');
          await form.locator('input[name="city"]').fill('Mysuru');
          await pick(p, 'kuv-guest-page .category-picker', category.name);
          await form.locator('.type-choice', { hasText: exactly('TEV') }).click();
          await form.locator('ion-button', { hasText: 'Confirm' }).click();
          await alertShown(p, 'Success');
        },
        close: async (p) => {
          await p.locator('ion-alert button', { hasText: 'OK' }).click();
          await expect.poll(() => p.locator('ion-alert').count()).toBe(0);
        },
      },
      { screen: 'KUV tables', open: (p) => fromMenu(p, 'KUV Tables', 'kuv-member-page').then(() => p.locator('kuv-member-page .table-card').first().waitFor()) },
      {
        screen: 'table members',
        open: async (p) => {
          await p.locator('kuv-member-page .table-card').first().click();
          await p.locator('kuv-view-member-page .member-row').first().waitFor();
          await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
        },
      },
      { screen: 'member card', open: (p) => openCard(p, 'kuv-view-member-page .member-row', 'kuv-modelmember-page', '.member-field'), targets: 'ion-modal .call-button', close: closeCard },
      {
        screen: 'category search',
        // The category is a fixed name, so the club's data must hold a member in it, or the wait
        // for a first row runs out.
        open: async (p) => {
          await fromMenu(p, 'Search Members', 'kuv-search-page');
          await pick(p, 'kuv-search-page', 'Interior Designer');
          await p.locator('kuv-search-page .member-row').first().waitFor();
          await expect.poll(() => p.locator('ion-loading').count()).toBe(0);
        },
      },
      { screen: 'profile', open: (p) => fromMenu(p, 'Profile', 'kuv-profile-page').then(() => p.locator('kuv-profile-page .profile-block').waitFor()), targets: 'kuv-profile-page .profile-edit' },
      { screen: 'profile editor', open: (p) => openCard(p, 'kuv-profile-page .profile-edit', 'kuv-profilemodal-page', 'textarea[name="address"]') },
    ];

    // Each record maps a screen's name to its faults, and a screen gets an entry only when it has
    // some. The final comparison with empty records therefore names just the screens at fault.
    const found: Record<string, Finding[]> = {};
    const small: Record<string, string[]> = {};
    const cut: Record<string, string[]> = {};
    const noFocus: Record<string, string[]> = {};
    for (const step of steps) {
      await step.open(page);
      const violations = await settledViolations(page);
      // A low contrast is added in the form of an axe finding, so it is reported with the others.
      if (step.texts) violations.push(...(await lowContrast(page, step.texts)).map((text) => ({ rule: 'contrast', impact: 'serious', targets: [text] })));
      if (violations.length > 0) found[step.screen] = violations;
      if (process.env.A11Y_LOG) console.log(step.screen, JSON.stringify(violations));
      // Zoomed, a row of seven calendar days can't all be 44 px wide; the days still are 44 px high and tappable.
      const unmarked = await unmarkedFocus(page);
      if (unmarked.length > 0) (noFocus[step.screen] = unmarked);
      if (!size.zoomed) {
        // `filter(Boolean)` drops a missing `targets`, so the joined selector has no empty part.
        const tooSmall = await smallTargets(page, [COMMON_TARGETS, step.targets].filter(Boolean).join(', '));
        if (tooSmall.length > 0) small[step.screen] = tooSmall;
      } else {
        const cutHere = [...(await cutTexts(page)), ...(await zoomFaults(page))];
        if (cutHere.length > 0) cut[step.screen] = cutHere;
      }
      // Runs of other characters become one hyphen: 'You & Me form' is stored as a11y-you-me-form,
      // or a11y-zoomed-you-me-form when zoomed. It is taken before `close`, while the screen still
      // stands.
      await screenshot(page, `a11y-${size.zoomed ? 'zoomed-' : ''}${step.screen.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`);
      await step.close?.(page);
    }
    // All four records are compared at once, so one failure shows every kind of fault.
    expect({ found, small, cut, noFocus }).toEqual({ found: {}, small: {}, cut: {}, noFocus: {} });
    await context.close();
  });

  it('once built, the closed side menu is out of the tab order and out of what screen readers read; open, it is in both', async () => {
    const { context, page } = await phone(browser);
    await logIn(page, club.url);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The menu must exist already, or the checks that it can't be reached would pass only because
    // it is absent.
    expect(await page.locator('ion-menu').count()).toBe(1);
    const inMenu = () => page.evaluate(() => Boolean(document.activeElement?.closest('ion-menu')));
    // Thirty presses go through the dashboard's controls, and the focus is looked at after every
    // one, so a single stop inside the closed menu fails the test.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      expect(await inMenu()).toBe(false);
    }
    // The snapshot lists what assistive technology is given, so a menu merely moved out of sight
    // would still show its entries here.
    expect(await page.locator('body').ariaSnapshot()).not.toContain('Connect Entry');

    await page.locator('ion-nav > kuv-home-page ion-menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
    await settled(page);
    expect(await page.locator('body').ariaSnapshot()).toContain('Connect Entry');
    // The focus starts in the menu, and Tab never reaches the screen behind it.
    await expect.poll(inMenu).toBe(true);
    // Notes where each Tab lands. 'page' stands for a focus in neither the menu nor the screens,
    // as when it rests on the body, and is tolerated below.
    const stops = new Set<string>();
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab');
      stops.add(await page.evaluate(() => (document.activeElement?.closest('ion-nav') ? 'screen' : document.activeElement?.closest('ion-menu') ? 'menu' : 'page')));
    }
    // Requires both that the menu was reached and that the screen never was: an empty list fails
    // as well.
    expect([...stops].filter((s) => s !== 'page')).toEqual(['menu']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    expect(await page.locator('body').ariaSnapshot()).not.toContain('Connect Entry');
    // Closed, the focus is back on the menu button it was opened from.
    await expect.poll(() => page.evaluate(() => Boolean(document.activeElement?.closest('ion-menu-button')))).toBe(true);
    await context.close();
  });
});
