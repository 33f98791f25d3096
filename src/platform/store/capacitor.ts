import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { KeyValuePort } from './port';

/** The part of the preferences plugin used here. */
export interface PlainStore {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The part of the secure storage plugin used here; it refuses to read or remove a key it does not hold. */
export interface SecureStore {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<unknown>;
  remove(options: { key: string }): Promise<unknown>;
}

/**
 * The phone's store. The keys named secret (the session token) are kept in
 * the phone's secure store, the iOS Keychain and Android's Keystore, which
 * stay out of iCloud and of Android's backups; the rest in the preferences
 * (UserDefaults, SharedPreferences). A secret that an earlier version kept
 * in the preferences is moved over the first time it is read.
 */
export class CapacitorKeyValue implements KeyValuePort {
  private readonly secrets: ReadonlySet<string>;

  constructor(
    secrets: readonly string[],
    private readonly plain: PlainStore = Preferences,
    private readonly secure: SecureStore = SecureStoragePlugin,
  ) {
    this.secrets = new Set(secrets);
  }

  async get(key: string): Promise<string | null> {
    if (!this.secrets.has(key)) return (await this.plain.get({ key })).value;
    const kept = await this.secure.get({ key }).then(
      ({ value }) => value,
      () => null,
    );
    if (kept !== null) return kept;
    const earlier = (await this.plain.get({ key })).value;
    if (earlier !== null) {
      try {
        await this.secure.set({ key, value: earlier });
        await this.plain.remove({ key });
      } catch {
        // Left where it was, to be moved at the next read.
      }
    }
    return earlier;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.secrets.has(key)) await this.secure.set({ key, value });
    else await this.plain.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (this.secrets.has(key)) {
      // Not held is as good as removed; an earlier version's copy goes too.
      await this.secure.remove({ key }).catch(() => undefined);
    }
    await this.plain.remove({ key });
  }
}
