/*
 * Runs `CapacitorKeyValue` over two in-memory stores and checks in which of them a key ends up.
 * Each helper returns its map beside the store, so a test can look at what is stored without going
 * through the class. The two stores differ as the class expects: for a missing key the plain one
 * answers null, while the secure one rejects.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorKeyValue, type PlainStore, type SecureStore } from './capacitor';

/** The preferences plugin: a map. */
function plainStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const store: PlainStore = {
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
    remove: async ({ key }) => void data.delete(key),
  };
  return { data, store };
}

/** The secure storage plugin: a map that, as the plugin does, refuses a key it does not hold. */
function secureStore({ failWrites = false } = {}) {
  const data = new Map<string, string>();
  const store: SecureStore = {
    get: async ({ key }) => {
      const value = data.get(key);
      if (value === undefined) throw new Error('Item with given key does not exist');
      return { value };
    },
    set: async ({ key, value }) => {
      // Only writes fail here; a read still rejects for a missing key, so `get` goes on to the
      // move and its catch.
      if (failWrites) throw new Error('keychain unavailable');
      data.set(key, value);
      return { value: true };
    },
    remove: async ({ key }) => {
      if (!data.delete(key)) throw new Error('Item with given key does not exist');
      return { value: true };
    },
  };
  return { data, store };
}

describe('the phone store', () => {
  it('keeps the token in the secure store and the rest in the preferences', async () => {
    const plain = plainStore();
    const secure = secureStore();
    const kv = new CapacitorKeyValue(['kuvtoken'], plain.store, secure.store);
    await kv.set('kuvmid', '7');
    await kv.set('kuvtoken', '"T0K"');
    expect([...plain.data]).toEqual([['kuvmid', '7']]);
    expect([...secure.data]).toEqual([['kuvtoken', '"T0K"']]);
    expect(await kv.get('kuvtoken')).toBe('"T0K"');
    expect(await kv.get('kuvmid')).toBe('7');
    await kv.remove('kuvtoken');
    // The key is gone by now, so the secure store rejects; `remove` has to swallow that or the
    // test fails here.
    await kv.remove('kuvtoken');
    expect(await kv.get('kuvtoken')).toBeNull();
  });

  it('moves a token kept in the preferences by an earlier version over once, at its first read', async () => {
    const plain = plainStore({ kuvmid: '7', kuvtoken: '"OLD"' });
    const secure = secureStore();
    const kv = new CapacitorKeyValue(['kuvtoken'], plain.store, secure.store);
    expect(await kv.get('kuvtoken')).toBe('"OLD"');
    // The move deletes the plain copy only after the secure write has succeeded.
    expect(plain.data.has('kuvtoken')).toBe(false);
    expect(secure.data.get('kuvtoken')).toBe('"OLD"');
    // A later login's token is not overwritten by anything left behind.
    await kv.set('kuvtoken', '"NEW"');
    expect(await kv.get('kuvtoken')).toBe('"NEW"');
  });

  it('a secure store that cannot be written leaves the earlier token where it was, still read', async () => {
    const plain = plainStore({ kuvtoken: '"OLD"' });
    const kv = new CapacitorKeyValue(['kuvtoken'], plain.store, secureStore({ failWrites: true }).store);
    expect(await kv.get('kuvtoken')).toBe('"OLD"');
    // The failed secure `set` skips the plain `remove` after it, so the only copy survives for the
    // next read.
    expect(plain.data.get('kuvtoken')).toBe('"OLD"');
  });

  it('a logout removes an earlier version\'s copy too', async () => {
    const plain = plainStore({ kuvtoken: '"OLD"' });
    const kv = new CapacitorKeyValue(['kuvtoken'], plain.store, secureStore().store);
    await kv.remove('kuvtoken');
    expect(plain.data.size).toBe(0);
    // Null needs both stores empty: a plain copy left behind would be returned and moved into the
    // secure store.
    expect(await kv.get('kuvtoken')).toBeNull();
  });
});
