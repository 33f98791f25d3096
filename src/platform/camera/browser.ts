import { cancelled, done, unavailable, type Outcome } from '../outcome';
import type { CameraPort, PhotoRequest } from './port';

/** The web fallback: a file chooser for images, scaled to fill the asked size and encoded as JPEG. */
export class BrowserCamera implements CameraPort {
  constructor(private readonly doc: Document = document) {}

  pickFromLibrary(request: PhotoRequest): Promise<Outcome<string>> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('cancel', () => resolve(cancelled()));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return resolve(cancelled());
        encode(file, request).then(resolve, (err: unknown) => resolve(unavailable(String(err))));
      });
      input.click();
    });
  }
}

async function encode(file: Blob, { width, height, quality }: PhotoRequest): Promise<Outcome<string>> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return unavailable('No canvas');
  // Cover the square: scale the shorter side to fit and crop the middle.
  const scale = Math.max(width / bitmap.width, height / bitmap.height);
  const w = bitmap.width * scale;
  const h = bitmap.height * scale;
  ctx.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
  const url = canvas.toDataURL('image/jpeg', quality / 100);
  return done(url.slice(url.indexOf(',') + 1));
}
