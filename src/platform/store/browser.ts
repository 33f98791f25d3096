import type { KeyValuePort } from './port';

/** The web fallback: the page's localStorage (storage may be refused, e.g. in private mode). */
export class BrowserKeyValue implements KeyValuePort {
  constructor(private readonly storage: Storage = window.localStorage) {}
  async get(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}
