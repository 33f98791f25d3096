/*
 * Records each photo request and answers with whatever `next` holds, which is cancelled until a
 * test puts another outcome there.
 */
import { cancelled, type Outcome } from '../outcome';
import type { CameraPort, PhotoRequest } from './port';

export class FakeCamera implements CameraPort {
  readonly requests: PhotoRequest[] = [];
  constructor(public next: Outcome<string> = cancelled()) {}
  async pickFromLibrary(request: PhotoRequest): Promise<Outcome<string>> {
    this.requests.push(request);
    return this.next;
  }
}
