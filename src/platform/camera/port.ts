import type { Outcome } from '../outcome';

export interface PhotoRequest {
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface CameraPort {
  /** One picture from the photo library, as base64 JPEG data (no data: prefix). */
  pickFromLibrary(request: PhotoRequest): Promise<Outcome<string>>;
}
