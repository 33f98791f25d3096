/*
 * Stores strings through Capacitor Preferences; `get` unwraps the plugin's result object, whose
 * value is null for a key that is not set.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValuePort } from './port';

export class CapacitorKeyValue implements KeyValuePort {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
