import type { Outcome } from '../outcome';

/** A picture from the photo library, at most this size, as JPEG. */
export interface PhotoRequest {
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface CameraPort {
  /** One picture from the photo library (never the camera), as base64 JPEG data (no data: prefix). */
  pickFromLibrary(request: PhotoRequest): Promise<Outcome<string>>;
}
