import { cancelled, done, unavailable, type Outcome } from '../outcome';
import type { CameraPort, PhotoRequest } from './port';

/**
 * The web fallback: the browser's file chooser for pictures, the chosen one
 * scaled down to fit the asked size (never enlarged, its proportions kept)
 * and encoded as JPEG at the asked quality.
 */
export class BrowserCamera implements CameraPort {
  constructor(private readonly doc: Document = document) {}

  pickFromLibrary(request: PhotoRequest): Promise<Outcome<string>> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      // Some browsers open the chooser only for an input that is in the page.
      this.doc.body.append(input);
      const finish = (outcome: Outcome<string>) => {
        input.remove();
        resolve(outcome);
      };
      input.addEventListener('cancel', () => finish(cancelled()));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(cancelled());
        encode(this.doc, file, request).then(finish, (err: unknown) => finish(unavailable(String(err))));
      });
      input.click();
    });
  }
}

/** The size a picture is drawn at to fit inside the box without being enlarged. */
export function fitInside(width: number, height: number, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function encode(doc: Document, file: Blob, request: PhotoRequest): Promise<Outcome<string>> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitInside(bitmap.width, bitmap.height, request);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return unavailable('No canvas');
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const url = canvas.toDataURL('image/jpeg', request.quality / 100);
    if (!url.startsWith('data:image/jpeg;base64,')) return unavailable('The browser cannot write JPEG');
    return done(url.slice(url.indexOf(',') + 1));
  } finally {
    bitmap.close();
  }
}
