/*
 * Checks the two camera adapters: the phone's against a mocked Capacitor plugin that records its
 * options and gives the answer set by the case, the browser's through its size arithmetic and the
 * file input it puts in the page. No real chooser opens and no picture is encoded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserCamera, fitInside } from './browser';
import { CapacitorCamera } from './capacitor';

/** The plugin's answer to the next request, and the options of every request. */
const plugin = vi.hoisted(() => ({ answer: (): Promise<unknown> => Promise.resolve({}), calls: [] as unknown[] }));
// Vitest lifts this call above the imports, so the state its factory uses has to come from
// vi.hoisted.
vi.mock('@capacitor/camera', () => ({
  Camera: {
    getPhoto: (options: unknown) => {
      plugin.calls.push(options);
      return plugin.answer();
    },
  },
  CameraResultType: { Base64: 'base64' },
  CameraSource: { Photos: 'PHOTOS' },
}));

beforeEach(() => {
  // Only the recorded calls are reset; an answer stays until replaced, so each phone case sets its
  // own.
  plugin.calls.length = 0;
});

describe('camera on the phone', () => {
  it('asks the photo library, not the camera, for base64 JPEG data of the asked size and quality', async () => {
    plugin.answer = () => Promise.resolve({ base64String: 'QUJD', format: 'jpeg' });
    expect(await new CapacitorCamera().pickFromLibrary({ width: 360, height: 360, quality: 80 })).toEqual({ outcome: 'done', value: 'QUJD' });
    expect(plugin.calls).toEqual([expect.objectContaining({ source: 'PHOTOS', resultType: 'base64', width: 360, height: 360, quality: 80 })]);
  });

  it.each([
    ['User cancelled photos app', 'cancelled'],
    ['No camera available', 'unavailable'],
  ])('"%s" is %s, not a crash', async (message, outcome) => {
    plugin.answer = () => Promise.reject(new Error(message));
    expect((await new CapacitorCamera().pickFromLibrary({ width: 360, height: 360, quality: 80 })).outcome).toBe(outcome);
  });
});

describe('camera in the browser', () => {
  it.each([
    [4000, 3000, { width: 360, height: 270 }],
    [1000, 2000, { width: 180, height: 360 }],
    [720, 720, { width: 360, height: 360 }],
    [200, 100, { width: 200, height: 100 }],
    [5000, 1, { width: 360, height: 1 }],
  ])('a %s by %s picture is drawn at %o', (width, height, size) => {
    // The smaller ratio wins: 4000 by 3000 gives min(1, 0.09, 0.12) = 0.09, hence 360 by 270. For
    // 5000 by 1 the height rounds to 0 and is raised to 1, while 200 by 100 stays as it is because
    // the scale is capped at 1.
    expect(fitInside(width, height, { width: 360, height: 360 })).toEqual(size);
  });

  it('opens a chooser for pictures and gives "cancelled" when the member backs out, leaving nothing behind', async () => {
    const camera = new BrowserCamera(document);
    // With the click stubbed, the input stays in the page and the promise stays open until the
    // case dispatches the cancel event itself.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picked = camera.pickFromLibrary({ width: 360, height: 360, quality: 80 });
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    expect(input?.type).toBe('file');
    expect(input?.accept).toBe('image/*');
    input!.dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual({ outcome: 'cancelled' });
    expect(document.querySelector('input[type="file"]')).toBeNull();
    click.mockRestore();
  });
});
