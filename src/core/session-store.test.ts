/*
 * Checks that the session store runs its operations in the order issued, however slow or
 * unsuccessful an earlier one is, and which values count as a member id. Store cases wrap a fresh
 * fake key-value store, and several leave writes unawaited: a later read joins the same queue, so
 * awaiting it waits for them too.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeyValue } from '../platform/store/fake';
import { isMemberId, SessionStore } from './session-store';

describe('SessionStore', () => {
  it('answers a read issued right after a write with the written value, even when the write is slow', async () => {
    const kv = new FakeKeyValue();
    kv.delays.set('kuvmid', 30);
    const store = new SessionStore(kv);
    void store.set('kuvmid', 7);
    void store.set('kuvname', 'Asha');
    const [id, name] = await Promise.all([store.get('kuvmid'), store.get('kuvname')]);
    expect(id).toBe(7);
    expect(name).toBe('Asha');
    // Both reads reach the fake only after the slow write has finished, although all four calls
    // were issued without waiting in between.
    expect(kv.log).toEqual(['set kuvmid', 'set kuvname', 'get kuvmid', 'get kuvname']);
  });

  it('keeps an id as it arrived: a number stays a number, a text of digits stays text', async () => {
    const store = new SessionStore(new FakeKeyValue());
    await store.set('kuvmid', '12');
    expect(await store.get('kuvmid')).toBe('12');
    await store.set('kuvmid', 12);
    expect(await store.get('kuvmid')).toBe(12);
  });

  it('clear removes the four keys and the token, and a later read sees nothing', async () => {
    const kv = new FakeKeyValue();
    const store = new SessionStore(kv);
    // Five writes and the clear are only queued here; the read awaited below runs after them, so
    // the fake's data can then be inspected directly.
    for (const key of ['kuvmid', 'kuvname', 'kuvnum', 'kuvmail', 'kuvtoken'] as const) void store.set(key, 'x');
    void store.clear();
    expect(await store.get('kuvmid')).toBeUndefined();
    expect([...kv.data.keys()]).toEqual([]);
  });

  it('a failed operation rejects without blocking the ones after it', async () => {
    const kv = new FakeKeyValue({ kuvname: '"Asha"' });
    kv.failReads = true;
    const store = new SessionStore(kv);
    // The write is queued before the read has failed, so it must run from the rejected side of the
    // queue.
    const failed = store.get('kuvmid');
    const write = store.set('kuvmid', 3);
    await expect(failed).rejects.toThrow();
    await expect(write).resolves.toBeUndefined();
    kv.failReads = false;
    expect(await store.get('kuvmid')).toBe(3);
  });
});

describe('isMemberId', () => {
  it.each([
    [1, true],
    ['1', true],
    ['42', true],
    [0, false],
    ['0', false],
    [-3, false],
    ['-3', false],
    ['abc', false],
    ['', false],
    [undefined, false],
    [null, false],
    [Number.NaN, false],
  ])('%j → %s', (value, expected) => {
    expect(isMemberId(value)).toBe(expected);
  });
});
