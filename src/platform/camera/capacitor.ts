/*
 * Opens the phone's photo library through the Capacitor Camera plugin and turns the ways the call
 * can end into an Outcome: picture data gives done, while a result without data gives cancelled.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { cancelled, done, unavailable, type Outcome } from '../outcome';
import type { CameraPort, PhotoRequest } from './port';

export class CapacitorCamera implements CameraPort {
  async pickFromLibrary({ width, height, quality }: PhotoRequest): Promise<Outcome<string>> {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Base64,
        width,
        height,
        quality,
        correctOrientation: true,
      });
      return photo.base64String ? done(photo.base64String) : cancelled();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // Only the message text separates backing out from a failure, so it is matched in any letter
      // case.
      return /cancel/i.test(message) ? cancelled() : unavailable(message);
    }
  }
}
