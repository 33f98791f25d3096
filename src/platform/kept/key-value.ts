import type { KeyValuePort } from '../store/port';
import type { KeptStorePort } from './port';

/** The shells' store: the document as JSON text under one key of the phone's preferences store. */
export class KeyValueKeptStore implements KeptStorePort {
  constructor(
    private readonly kv: KeyValuePort,
    private readonly key = 'kuvkept',
  ) {}

  async read(): Promise<unknown> {
    const text = await this.kv.get(this.key);
    return text === null ? null : JSON.parse(text);
  }

  write(value: unknown): Promise<void> {
    return this.kv.set(this.key, JSON.stringify(value));
  }
}
