/*
 * Checks when the photo directive sets an image's src: after the next frame for an address not yet
 * drawn, at once for one that has loaded before. Load and error events are dispatched by hand, so
 * no picture has to arrive.
 */
import { html, render } from 'lit';
import { describe, expect, it } from 'vitest';
import { photo } from './avatar';

/**
 * Waits the way the directive does, a timeout inside an animation frame. Called after render(), it
 * queues behind the directive's own callback, so the waiting photos are set before it resolves.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
const srcOf = (host: HTMLElement) => host.querySelector('img')!.getAttribute('src');
/** One template, so that rendering again updates the same image, as a list row is reused. */
const row = (url: string) => html`<img ${photo(url)} />`;

describe("a list row's photo", () => {
  it('is asked for after the frame that first shows the row, and a row given another member meanwhile keeps the new one', async () => {
    const host = document.createElement('div');
    render(row('https://club.test/photos/m1.svg'), host);
    expect(srcOf(host)).toBeNull();
    await frame();
    expect(srcOf(host)).toBe('https://club.test/photos/m1.svg');
    host.querySelector('img')!.dispatchEvent(new Event('load'));
    // The row shows m2, whose photo waits for the frame, then m1 again, drawn before and so set at once.
    render(row('https://club.test/photos/m2.svg'), host);
    render(row('https://club.test/photos/m1.svg'), host);
    expect(srcOf(host)).toBe('https://club.test/photos/m1.svg');
    // The job queued for m2 runs now, finds that the row's address is m1 again and leaves src
    // alone.
    await frame();
    expect(srcOf(host)).toBe('https://club.test/photos/m1.svg');
  });

  // The set of drawn addresses outlives a test, so this one uses addresses the first has not
  // loaded.
  it('once drawn, is set at once on the next row that shows it; a photo that failed is not', async () => {
    const first = document.createElement('div');
    render(html`<img ${photo('https://club.test/photos/m3.svg')} /><img ${photo('https://club.test/photos/gone.jpg')} />`, first);
    await frame();
    const [drawn, failed] = first.querySelectorAll('img');
    drawn!.dispatchEvent(new Event('load'));
    failed!.dispatchEvent(new Event('error'));
    const again = document.createElement('div');
    render(html`<img ${photo('https://club.test/photos/m3.svg')} /><img ${photo('https://club.test/photos/gone.jpg')} />`, again);
    expect([...again.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://club.test/photos/m3.svg', null]);
  });
});
