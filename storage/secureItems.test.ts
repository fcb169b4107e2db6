/*
 * Runs the same checks over both secret items: a round trip through an in-memory storage, a
 * storage whose calls fail, and no storage at all. The items look up the installed storage at each
 * call, so a test can swap it although the items were created at import. That storage is shared
 * module state, so a hook takes it out after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemorySecureStorage } from './platform/secureStore/memory';
import type { SecureStorage } from './platform/secureStore/types';
import { deviceTokenStore, pairKeyStore, setSecureStorage } from './secureItems';

const ITEMS = [
  { name: 'pairKeyStore', item: pairKeyStore, key: 'nv.pair_key', value: 'ab'.repeat(32) },
  { name: 'deviceTokenStore', item: deviceTokenStore, key: 'nv.device_token', value: 'dt-0123' },
];

function failingStorage(failure: 'rejects' | 'throws'): SecureStorage {
  const fail = (): Promise<never> => {
    // This throw happens before any promise exists. `get` still answers null because the call
    // itself sits inside its try block, not just the awaiting.
    if (failure === 'throws') throw new Error('keychain locked');
    return Promise.reject(new Error('keychain locked'));
  };
  return { getItem: fail, setItem: fail, deleteItem: fail, isAvailable: async () => false };
}

afterEach(() => setSecureStorage(null));

describe.each(ITEMS)('$name', ({ item, key, value }) => {
  it(`keeps its value under "${key}"`, async () => {
    const storage = createMemorySecureStorage();
    setSecureStorage(storage);
    expect(await item.get()).toBeNull();
    await item.set(value);
    expect([...storage.items]).toEqual([[key, value]]);
    expect(await item.get()).toBe(value);
    await item.delete();
    expect(await item.get()).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it.each(['rejects', 'throws'] as const)(
    'reads as absent when the secure storage %s, and lets writes fail',
    async (failure) => {
      setSecureStorage(failingStorage(failure));
      expect(await item.get()).toBeNull();
      await expect(item.set(value)).rejects.toThrow('keychain locked');
      await expect(item.delete()).rejects.toThrow('keychain locked');
    },
  );

  it('fails clearly when no secure storage is installed', async () => {
    setSecureStorage(null);
    await expect(item.get()).rejects.toThrow('Хранилище не подключено');
  });
});
