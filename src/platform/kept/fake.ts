import type { KeptStorePort } from './port';

export class FakeKeptStore implements KeptStorePort {
  /** What the phone holds, as its JSON text (so a test sees exactly what a restart would read). */
  text: string | null = null;
  failWrites = false;
  writes = 0;
  async read(): Promise<unknown> {
    return this.text === null ? null : JSON.parse(this.text);
  }
  async write(value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('storage full');
    this.writes++;
    this.text = JSON.stringify(value);
  }
}
